import { MemoryCounters, type Count, type Counters, type MergeableCounters } from './counters.ts';

export interface ResilientCountersOptions {
  /** Told of each failure of the shared store. */
  onError?: (err: unknown) => void;
  /** How long to count in memory alone after a failure before trying the shared store again. */
  retryMs?: number;
  now?: () => number;
}

/**
 * Counters kept in a store all instances share that go on counting in this process
 * while that store is out of reach, so a limit never lets everything through because
 * Redis is down. Each count the shared store answers is remembered here, so counting
 * goes on from it; what was counted meanwhile is added to the shared store when it
 * answers again, so a guesser gains nothing from an outage but the counts of the
 * other instances during it.
 */
export class ResilientCounters implements Counters {
  readonly #shared: MergeableCounters;
  readonly #onError: (err: unknown) => void;
  readonly #retryMs: number;
  readonly #now: () => number;
  readonly #local: MemoryCounters;
  /** Counts made in memory since the shared store was lost, with the end of each window. */
  #pending = new Map<string, { count: number; endsAt: number }>();
  #downUntil = 0;
  #merging: Promise<void> | undefined;

  constructor(shared: MergeableCounters, options: ResilientCountersOptions = {}) {
    this.#shared = shared;
    this.#onError = options.onError ?? (() => {});
    this.#retryMs = options.retryMs ?? 1_000;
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
    return count;
  }

  async peek(key: string): Promise<Count> {
    if (await this.#sharedUsable()) {
      try {
        return this.#seen(key, await this.#shared.peek(key));
      } catch (err) {
        this.#lost(err);
      }
    }
    return this.#local.peek(key);
  }

  #seen(key: string, count: Count): Count {
    this.#local.set(key, count);
    return count;
  }

  #lost(err: unknown): void {
    this.#onError(err);
    this.#downUntil = this.#now() + this.#retryMs;
  }

  /** True when the shared store may be asked; brings it the counts made without it first. */
  async #sharedUsable(): Promise<boolean> {
    if (this.#now() < this.#downUntil) return false;
    if (this.#pending.size > 0) {
      this.#merging ??= this.#merge().finally(() => (this.#merging = undefined));
      await this.#merging;
    }
    return this.#now() >= this.#downUntil;
  }

  async #merge(): Promise<void> {
    const batch = this.#pending;
    this.#pending = new Map();
    const now = this.#now();
    try {
      for (const [key, { count, endsAt }] of batch) {
        if (endsAt > now) await this.#shared.add(key, count, endsAt - now);
        batch.delete(key);
      }
    } catch (err) {
      // Keep what was not merged, together with what was counted meanwhile.
      for (const [key, entry] of batch) {
        const later = this.#pending.get(key);
        this.#pending.set(key, later === undefined ? entry : { count: entry.count + later.count, endsAt: Math.max(entry.endsAt, later.endsAt) });
      }
      this.#lost(err);
    }
  }
}
