import { MemoryCounters, type Count, type Counters, type MergeableCounters } from './counters.ts';

export interface ResilientCountersOptions {
  /** Told of each failure of the shared store. */
  onError?: (err: unknown) => void;
  /** How often to try the shared store again while counting without it. */
  retryMs?: number;
  /**
   * How long the shared store must have answered before it is read again, when other
   * instances share it: time for each of them to bring it what it counted meanwhile.
   */
  settleMs?: number;
  /** How many instances share the store, as last seen there; each counts on its own while it is away. */
  instances?: () => number;
  now?: () => number;
}

/** A key no limit uses: asking for it tells whether the shared store answers. */
const probeKey = 'probe';

/**
 * Counters kept in a store all instances share that go on counting in this process
 * while that store is out of reach, so a limit never lets everything through because
 * Redis is down. Each count the shared store answers is remembered here, so counting
 * goes on from it. Meanwhile every event counted here stands for one on each instance,
 * since the others may be counting as many on their own: each instance gets its share
 * of a limit, and all of them together stay within it.
 *
 * While it counts alone, this instance tries the store every `retryMs` and adds what it
 * counted as soon as the store answers. It reads from the store again only once the
 * store has answered for `settleMs`, by which time every other instance has added its
 * counts too: no instance reads a total that lacks another's.
 */
export class ResilientCounters implements Counters {
  readonly #shared: MergeableCounters;
  readonly #onError: (err: unknown) => void;
  readonly #retryMs: number;
  readonly #settleMs: number;
  readonly #instances: () => number;
  readonly #now: () => number;
  readonly #local: MemoryCounters;
  /** Counts made here that the shared store has not got yet, with the end of each window. */
  readonly #pending = new Map<string, Tally>();
  /** Counts made here since the shared store was lost, merged or not: each stands for one per instance. */
  readonly #alone = new Map<string, Tally>();
  /** When the shared store last failed, while counting without it; undefined while it is used. */
  #lostAt: number | undefined;
  /**
   * The most instances seen since the store was lost. A store back empty has lost the
   * others' names too, and until they say so again it would count this one alone.
   */
  #sharing = 1;
  #retry: NodeJS.Timeout | undefined;
  #syncing = false;
  #closed = false;

  constructor(shared: MergeableCounters, options: ResilientCountersOptions = {}) {
    this.#shared = shared;
    this.#onError = options.onError ?? (() => {});
    this.#retryMs = options.retryMs ?? 1_000;
    this.#settleMs = options.settleMs ?? 5_000;
    this.#instances = options.instances ?? (() => 1);
    this.#now = options.now ?? Date.now;
    this.#local = new MemoryCounters(100_000, this.#now);
  }

  async increment(key: string, windowMs: number): Promise<Count> {
    if (this.#lostAt === undefined) {
      try {
        return this.#seen(key, await this.#shared.increment(key, windowMs));
      } catch (err) {
        this.#lost(err);
      }
    }
    const count = await this.#local.increment(key, windowMs);
    const endsAt = this.#now() + count.ttlMs;
    tally(this.#pending, key, endsAt, this.#now());
    tally(this.#alone, key, endsAt, this.#now());
    return this.#counted(key, count);
  }

  async peek(key: string): Promise<Count> {
    if (this.#lostAt === undefined) {
      try {
        return this.#seen(key, await this.#shared.peek(key));
      } catch (err) {
        this.#lost(err);
      }
    }
    return this.#counted(key, await this.#local.peek(key));
  }

  async takeBack(key: string): Promise<void> {
    if (this.#lostAt === undefined) {
      try {
        await this.#shared.takeBack(key);
      } catch (err) {
        // The shared store keeps that count: a limit only errs on the safe side.
        this.#lost(err);
      }
    } else {
      untally(this.#pending, key);
      untally(this.#alone, key);
    }
    await this.#local.takeBack(key);
  }

  /** Stops trying the shared store again. */
  close(): void {
    this.#closed = true;
    clearInterval(this.#retry);
    this.#retry = undefined;
  }

  #seen(key: string, count: Count): Count {
    this.#local.set(key, count);
    return count;
  }

  /** A count made here: what the store last said and what was counted here since, once per instance. */
  #counted(key: string, count: Count): Count {
    const entry = this.#alone.get(key);
    const mine = entry === undefined || entry.endsAt <= this.#now() ? 0 : entry.count;
    return { count: count.count + mine * (this.#sharers() - 1), ttlMs: count.ttlMs };
  }

  /** How many instances share the limits: while counting alone, never fewer than when the store was lost. */
  #sharers(): number {
    const now = Math.max(1, this.#instances());
    if (this.#lostAt !== undefined) this.#sharing = Math.max(this.#sharing, now);
    return this.#lostAt === undefined ? now : this.#sharing;
  }

  #lost(err: unknown): void {
    this.#onError(err);
    if (this.#lostAt === undefined) this.#sharing = Math.max(1, this.#instances());
    this.#lostAt = this.#now();
    if (this.#closed || this.#retry !== undefined) return;
    this.#retry = setInterval(() => void this.#sync(), this.#retryMs);
    this.#retry.unref();
  }

  /** Brings the store what was counted here; uses it again once it has answered long enough. */
  async #sync(): Promise<void> {
    if (this.#syncing || this.#lostAt === undefined) return;
    this.#syncing = true;
    try {
      if (this.#pending.size === 0) await this.#shared.peek(probeKey);
      for (const [key, entry] of this.#pending) {
        const now = this.#now();
        const sent = entry.count;
        if (entry.endsAt > now && sent > 0) await this.#shared.add(key, sent, entry.endsAt - now);
        // Counted again while the write was on its way: only what was sent is done.
        entry.count -= sent;
        if (entry.count <= 0 || entry.endsAt <= now) this.#pending.delete(key);
      }
      const settle = this.#sharers() > 1 ? this.#settleMs : 0;
      if (this.#pending.size === 0 && this.#now() - this.#lostAt >= settle) {
        this.#lostAt = undefined;
        this.#alone.clear();
        clearInterval(this.#retry);
        this.#retry = undefined;
      }
    } catch (err) {
      this.#onError(err);
      this.#lostAt = this.#now();
    } finally {
      this.#syncing = false;
    }
  }
}

interface Tally {
  count: number;
  endsAt: number;
}

function tally(tallies: Map<string, Tally>, key: string, endsAt: number, now: number): void {
  // A long outage and a flood of keys: windows that have ended count for nothing.
  if (tallies.size >= 100_000) for (const [old, entry] of tallies) if (entry.endsAt <= now) tallies.delete(old);
  const entry = tallies.get(key);
  if (entry === undefined || entry.endsAt <= now) tallies.set(key, { count: 1, endsAt });
  else entry.count++;
}

function untally(tallies: Map<string, Tally>, key: string): void {
  const entry = tallies.get(key);
  if (entry !== undefined && entry.count > 0) entry.count--;
}
