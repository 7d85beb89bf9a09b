/*
 * Keeps credentials in a map that can be handed to a second instance to imitate a restart, while
 * `refuseWrites` makes `set` and `delete` reject before touching it; reads still work.
 */
import type { Credentials } from '../credentials.types';

/** In-memory credential store for tests; `saved` survives a simulated restart. */
export class MemoryCredentials implements Credentials {
  refuseWrites = false;

  constructor(readonly saved = new Map<string, string>()) {}

  async get(key: string): Promise<string | null> {
    return this.saved.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.checkWritable();
    this.saved.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.checkWritable();
    this.saved.delete(key);
  }

  private checkWritable(): void {
    if (this.refuseWrites) throw new Error('credential store refused the write');
  }
}
