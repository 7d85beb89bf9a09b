// What both recording players share: the wait for a loaded recording to start, and
// the listeners told when one plays to its end.

/** Any thrown value as an Error, for a rejection. */
export const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * The wait for a loaded recording to start. It settles once, by `settle` or at the
 * limit; `done` runs at settling (the player's own listeners go), and on a failure
 * `failed` runs first: the caller speaks the line another way now, and a recording
 * that was only slow to load must not start underneath it.
 */
export function waitForStart(
  limitMs: number,
  hooks: { readonly done: () => void; readonly failed: () => void },
): { readonly started: Promise<void>; readonly settle: (error?: Error) => void } {
  let settle: (error?: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    let settled = false;
    settle = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      hooks.done();
      if (error === undefined) return resolve();
      hooks.failed();
      reject(error);
    };
    // Without a start the caller would wait for an end that never comes.
    const timer = setTimeout(() => settle(new Error('the recording did not start')), limitMs);
  });
  return { started, settle };
}

/** The listeners told each time a recording plays to its end. */
export class CompletionListeners {
  private readonly listeners = new Set<() => void>();

  /** Adds `listener`; the result removes it. A listener added twice is told twice. */
  add(listener: () => void): () => void {
    const once = () => listener();
    this.listeners.add(once);
    return () => {
      this.listeners.delete(once);
    };
  }

  tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
