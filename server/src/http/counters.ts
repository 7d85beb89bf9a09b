/** One key's count in its current window. */
export interface Count {
  count: number;
  /** Milliseconds until the window ends; 0 when the key has no count. */
  ttlMs: number;
}

/**
 * Counts events per key in fixed windows that start with a key's first event. Kept in
 * this process, or shared by every instance (see the Redis counters).
 */
export interface Counters {
  /** Adds one to the key's count, opening a window of windowMs when it has none. */
  increment(key: string, windowMs: number): Promise<Count>;
  /** The key's count in its current window, without adding to it. */
  peek(key: string): Promise<Count>;
  /** Takes one back that increment added, while the key's window is open and its count above 0. */
  takeBack(key: string): Promise<void>;
}

/** Counters that can take a batch counted elsewhere, such as the store every instance shares. */
export interface MergeableCounters extends Counters {
  /** Adds count to the key, opening a window of windowMs when it has none. */
  add(key: string, count: number, windowMs: number): Promise<void>;
}

/** An event counted against a limit before the work it stands for; given back when that work does not count. */
export interface Taken {
  giveBack(): Promise<void>;
}

/**
 * Counts one event for the key before the work is done, so events at the same moment
 * meet the limit as they would one after another: at most `limit` are held at once.
 * Past it the event is given back at once and the time left of the window is the answer.
 */
export async function take(counters: Counters, key: string, limit: number, windowMs: number): Promise<Taken | { waitMs: number }> {
  const { count, ttlMs } = await counters.increment(key, windowMs);
  if (count <= limit) {
    let held = true;
    return {
      giveBack: async () => {
        if (!held) return;
        held = false;
        await counters.takeBack(key);
      },
    };
  }
  await counters.takeBack(key);
  return { waitMs: ttlMs };
}

const none: Count = { count: 0, ttlMs: 0 };

/** Counters in this process; bounded, so a flood of keys cannot grow it without end. */
export class MemoryCounters implements Counters {
  readonly #entries = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async increment(key: string, windowMs: number): Promise<Count> {
    const now = this.now();
    let entry = this.#entries.get(key);
    if (entry === undefined || entry.endsAt <= now) {
      this.#entries.delete(key);
      if (this.#entries.size >= this.maxKeys) this.#evict(now);
      entry = { count: 0, endsAt: now + windowMs };
      this.#entries.set(key, entry);
    }
    entry.count++;
    return { count: entry.count, ttlMs: entry.endsAt - now };
  }

  /** Takes a count seen elsewhere, such as in the shared store, for the key. */
  set(key: string, count: Count): void {
    if (count.count === 0 || count.ttlMs <= 0) return;
    const now = this.now();
    if (!this.#entries.has(key) && this.#entries.size >= this.maxKeys) this.#evict(now);
    this.#entries.set(key, { count: count.count, endsAt: now + count.ttlMs });
  }

  async peek(key: string): Promise<Count> {
    const now = this.now();
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.endsAt <= now) return none;
    return { count: entry.count, ttlMs: entry.endsAt - now };
  }

  async takeBack(key: string): Promise<void> {
    const entry = this.#entries.get(key);
    if (entry !== undefined && entry.endsAt > this.now() && entry.count > 0) entry.count--;
  }

  /** Drops ended windows; when none has ended, the oldest tenth of the keys. */
  #evict(now: number): void {
    for (const [key, entry] of this.#entries) if (entry.endsAt <= now) this.#entries.delete(key);
    if (this.#entries.size < this.maxKeys) return;
    let drop = Math.ceil(this.maxKeys / 10);
    for (const key of this.#entries.keys()) {
      if (drop-- <= 0) break;
      this.#entries.delete(key);
    }
  }
}

/** The same counters with every key under a prefix, so several users of one store keep apart. */
export function withPrefix(counters: Counters, prefix: string): Counters {
  return {
    increment: (key, windowMs) => counters.increment(prefix + key, windowMs),
    peek: (key) => counters.peek(prefix + key),
    takeBack: (key) => counters.takeBack(prefix + key),
  };
}
