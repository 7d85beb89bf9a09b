// Whether the app's server answered lately, for the screens that tell the learner
// where they stand. Every request goes through the one HTTP helper, which reports
// here: any answer, whatever its status, means the server is there; no answer (no
// connection, or the deadline passed) means it is not. Until the first request has
// ended nothing is known, and nothing is claimed.

export type ConnectionState = 'unknown' | 'online' | 'offline';

export class Connection {
  private state: ConnectionState = 'unknown';
  private readonly listeners = new Set<() => void>();

  /** The state as of the last request that ended; stable between changes, as useSyncExternalStore needs. */
  readonly current = (): ConnectionState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  answered(): void {
    this.set('online');
  }

  unreachable(): void {
    this.set('offline');
  }

  private set(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one view of its server. */
export const connection = new Connection();
