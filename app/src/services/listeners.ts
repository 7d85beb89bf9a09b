// The change listeners of whatever notifies a screen: the call's snapshot feed, the
// word controllers and the word book. Screens subscribe through useSyncExternalStore.
export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds a listener and returns its removal; bound, so it can be handed out as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Tells every listener; one added or removed meanwhile does not disturb the round. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  clear(): void {
    this.set.clear();
  }
}
