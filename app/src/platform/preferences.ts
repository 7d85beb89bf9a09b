// Serves both the phone and the web: the library keeps its data in localStorage there.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './preferences.types';

type KeyValueStorage = Pick<typeof AsyncStorage, 'multiGet' | 'setItem' | 'removeItem'>;

/** Preferences kept in memory over a key-value storage, so that reads never wait. */
export class StoragePreferences implements Preferences {
  private readonly values = new Map<string, string>();
  private loaded: ReadonlySet<string> = new Set();

  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  async open(keys: readonly string[]): Promise<void> {
    const pairs = await this.storage.multiGet(keys);
    this.values.clear();
    this.take(pairs);
    this.loaded = new Set(keys);
  }

  async load(keys: readonly string[]): Promise<void> {
    this.take(await this.storage.multiGet(keys));
    this.loaded = new Set([...this.loaded, ...keys]);
  }

  async reload(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.checkLoaded(key);
    this.take(await this.storage.multiGet(keys));
  }

  get(key: string): string | undefined {
    this.checkLoaded(key);
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.checkLoaded(key);
    await this.storage.setItem(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.checkLoaded(key);
    await this.storage.removeItem(key);
    this.values.delete(key);
  }

  private take(pairs: Awaited<ReturnType<KeyValueStorage['multiGet']>>): void {
    for (const [key, value] of pairs) {
      if (value !== null && value !== undefined) this.values.set(key, value);
      else this.values.delete(key);
    }
  }

  // A key that was never loaded would read as absent while storage holds it.
  private checkLoaded(key: string): void {
    if (!this.loaded.has(key)) throw new Error(`preference "${key}" was not opened`);
  }
}

export const preferences = new StoragePreferences() satisfies Preferences;
