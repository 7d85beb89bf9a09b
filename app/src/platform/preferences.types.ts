/**
 * The persistent preference store: texts by key. `open` loads the named keys into
 * memory once at start-up so that reads are immediate; writes and removals go to
 * storage first and update memory once storage has them. On the web every tab of
 * the app shares one storage, so what a tab holds in memory may be overtaken by
 * another tab's writes: `reload` reads keys again before a write that builds on them.
 */
export interface Preferences {
  /** Loads the given keys into memory. Must complete before `get` is used. */
  open(keys: readonly string[]): Promise<void>;
  /**
   * Loads further keys into memory beside those already loaded, or reads them again:
   * for keys known only later, such as a learner's word book.
   */
  load(keys: readonly string[]): Promise<void>;
  /** Reads the given keys, each already opened, from storage again. */
  reload(keys: readonly string[]): Promise<void>;
  /** The value held for `key`, or undefined when none. Throws for a key `open` did not load. */
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
