/**
 * Keeps a fault that repeats on every request (a full disk, a database gone) from
 * flooding the log: one line per kind of fault per interval, which carries how many
 * times it happened since the last line.
 */
export class LogLimiter {
  readonly #seen = new Map<string, { lastAt: number; count: number }>();

  constructor(
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many times this kind happened since its last line, this one included, when a line is due; else undefined. */
  take(kind: string): number | undefined {
    const now = this.now();
    const entry = this.#seen.get(kind);
    if (entry === undefined || now - entry.lastAt >= this.intervalMs) {
      // Kinds come from a small fixed set (error codes), so the map stays small.
      this.#seen.set(kind, { lastAt: now, count: 0 });
      return (entry?.count ?? 0) + 1;
    }
    entry.count++;
    return undefined;
  }
}
