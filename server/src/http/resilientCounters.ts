import { MemoryCounters, type Count, type Counters, type MergeableCounters } from './counters.ts';

export interface ResilientCountersOptions {
  /** Told of each failure of the shared store. */
  onError?: (err: unknown) => void;
  /** How long to count in memory alone after a failure before trying the shared store again. */
  retryMs?: number;
  /** How many instances share the store, as last seen there; each counts on its own while it is away. */
  instances?: () => number;
  now?: () => number;
}

/**
 * Counters kept in a store all instances share that go on counting in this process
 * while that store is out of reach, so a limit never lets everything through because
 * Redis is down. Each count the shared store answers is remembered here, so counting
 * goes on from it. Meanwhile every event counted here stands for one on each instance,
 * since the others may be counting as many on their own: each instance gets its share
 * of a limit, and all of them together stay within it. What was counted is added to
 * the shared store as soon as it answers again, before anything is read from it.
 */
export class ResilientCounters implements Counters {
  readonly #shared: MergeableCounters;
  readonly #onError: (err: unknown) => void;
  readonly #retryMs: number;
  readonly #instances: () => number;
  readonly #now: () => number;
  readonly #local: MemoryCounters;
  /** Counts made in memory since the shared store was lost, with the end of each window. */
  readonly #pending = new Map<string, { count: number; endsAt: number }>();
  #downUntil = 0;
  #merging: Promise<void> | undefined;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(shared: MergeableCounters, options: ResilientCountersOptions = {}) {
    this.#shared = shared;
    this.#onError = options.onError ?? (() => {});
    this.#retryMs = options.retryMs ?? 1_000;
    this.#instances = options.instances ?? (() => 1);
    this.#now = options.now ?? Date.now;
    this.#local = new MemoryCounters(100_000, this.#now);
  }

  async increment(key: string, windowMs: number): Promise<Count> {
    if (await this.#sharedUsable()) {
      try {
        return this.#seen(key, await this.#shared.increment(key, windowMs));
      } catch (err) {
        this.#lost(err);
      }
    }
    const count = await this.#local.increment(key, windowMs);
    const entry = this.#pending.get(key);
    if (entry === undefined || entry.endsAt <= this.#now()) this.#pending.set(key, { count: 1, endsAt: this.#now() + count.ttlMs });
    else entry.count++;
    this.#mergeLater();
    return this.#counted(key, count);
  }

  async peek(key: string): Promise<Count> {
    if (await this.#sharedUsable()) {
      try {
        return this.#seen(key, await this.#shared.peek(key));
      } catch (err) {
        this.#lost(err);
      }
    }
    return this.#counted(key, await this.#local.peek(key));
  }

  async takeBack(key: string): Promise<void> {
    if (await this.#sharedUsable()) {
      try {
        await this.#shared.takeBack(key);
      } catch (err) {
        // The shared store keeps that count: a limit only errs on the safe side.
        this.#lost(err);
        await this.#local.takeBack(key);
        return;
      }
    } else {
      const entry = this.#pending.get(key);
      if (entry !== undefined && entry.count > 0) entry.count--;
    }
    await this.#local.takeBack(key);
  }

  /** Stops the retries that bring counts made here to the shared store. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#retry);
  }

  #seen(key: string, count: Count): Count {
    this.#local.set(key, count);
    return count;
  }

  /** A count made here while the shared store is away: what it last said, and this instance's events once per instance. */
  #counted(key: string, count: Count): Count {
    const entry = this.#pending.get(key);
    const mine = entry === undefined || entry.endsAt <= this.#now() ? 0 : entry.count;
    return { count: count.count + mine * (Math.max(1, this.#instances()) - 1), ttlMs: count.ttlMs };
  }

  #lost(err: unknown): void {
    this.#onError(err);
    this.#downUntil = this.#now() + this.#retryMs;
    this.#mergeLater();
  }

  /** Brings the counts made here to the shared store once it may answer again, whether or not a request comes. */
  #mergeLater(): void {
    if (this.#closed || this.#retry !== undefined || this.#pending.size === 0) return;
    this.#retry = setTimeout(
      () => {
        this.#retry = undefined;
        void this.#sharedUsable();
      },
      Math.max(0, this.#downUntil - this.#now()),
    );
    this.#retry.unref();
  }

  /** True when the shared store may be asked; brings it the counts made without it first. */
  async #sharedUsable(): Promise<boolean> {
    if (this.#now() < this.#downUntil) return false;
    // A merge under way holds counts the shared store has not got yet: nothing is read from it until it ends.
    if (this.#merging !== undefined || this.#pending.size > 0) {
      this.#merging ??= this.#merge().finally(() => (this.#merging = undefined));
      await this.#merging;
    }
    return this.#now() >= this.#downUntil;
  }

  async #merge(): Promise<void> {
    try {
      for (const [key, entry] of this.#pending) {
        const now = this.#now();
        const sent = entry.count;
        if (entry.endsAt > now && sent > 0) await this.#shared.add(key, sent, entry.endsAt - now);
        // Counted again meanwhile (the store was lost once more): only what was sent is done.
        entry.count -= sent;
        if (entry.count <= 0 && this.#pending.get(key) === entry) this.#pending.delete(key);
      }
    } catch (err) {
      this.#lost(err);
    }
  }
}
