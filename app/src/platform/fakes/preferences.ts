import type { Preferences } from '../preferences.types';

/**
 * In-memory preferences for tests. `saved` plays the device's storage: a new fake
 * over the same map behaves like the app after a restart, and two fakes over it at
 * once like two tabs of the web app. `refuseWrites` makes every write and removal
 * fail, as a full or broken storage would.
 */
export class MemoryPreferences implements Preferences {
  refuseWrites = false;
  private values = new Map<string, string>();
  private opened = false;
  /** Keys loaded on their own, readable before `open`. */
  private extra = new Set<string>();

  constructor(readonly saved = new Map<string, string>()) {}

  async open(keys: readonly string[]): Promise<void> {
    this.values = new Map([...this.saved].filter(([key]) => keys.includes(key)));
    this.extra = new Set();
    this.opened = true;
  }

  async load(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      this.extra.add(key);
      this.take(key);
    }
  }

  async reload(keys: readonly string[]): Promise<void> {
    if (!this.opened) throw new Error('preferences read before open');
    for (const key of keys) this.take(key);
  }

  get(key: string): string | undefined {
    if (!this.opened && !this.extra.has(key)) throw new Error('preferences read before open');
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.checkWritable();
    this.saved.set(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.checkWritable();
    this.saved.delete(key);
    this.values.delete(key);
  }

  private take(key: string): void {
    const value = this.saved.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  private checkWritable(): void {
    if (this.refuseWrites) throw new Error('storage refused the write');
  }
}
