/**
 * Whether the database took the last write it was given. A full disk or a read-only
 * database still answers reads, so only a failed write shows it; the health check
 * reports it, and tries a write of its own until one goes through again.
 */
export class WriteHealth {
  #failedAt: number | undefined;

  get writable(): boolean {
    return this.#failedAt === undefined;
  }

  failed(now = Date.now()): void {
    this.#failedAt ??= now;
  }

  succeeded(): void {
    this.#failedAt = undefined;
  }
}
