import { createHash } from 'node:crypto';
import type { Counters } from './counters.ts';

export interface LoginThrottleOptions {
  windowMs: number;
  /** Failed logins for one address per window before clients that failed are refused. */
  perAddress: number;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 22);
}

/**
 * Slows password guessing at one address without letting anyone lock its learner out.
 * Only failed logins count. A client that has failed `perAddress` times for an address
 * is refused for it; once the address has that many failures from all clients together,
 * every client that has failed for it at least once is refused too. A client with no
 * failure of its own for the address is always let through, so the learner's correct
 * password from their own phone still signs them in while an attacker is at work.
 */
export class LoginThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly options: LoginThrottleOptions,
  ) {}

  /** Seconds this client must wait before trying this address again; undefined when it may try. */
  async wait(address: string, client: string): Promise<number | undefined> {
    const keys = this.#keys(address, client);
    const own = await this.counters.peek(keys.own);
    if (own.count === 0) return undefined;
    if (own.count >= this.options.perAddress) return seconds(own.ttlMs);
    const all = await this.counters.peek(keys.all);
    return all.count >= this.options.perAddress ? seconds(Math.min(all.ttlMs, own.ttlMs)) : undefined;
  }

  async failed(address: string, client: string): Promise<void> {
    const keys = this.#keys(address, client);
    await Promise.all([
      this.counters.increment(keys.own, this.options.windowMs),
      this.counters.increment(keys.all, this.options.windowMs),
    ]);
  }

  // Digests keep the keys short and keep addresses out of a shared store.
  #keys(address: string, client: string): { own: string; all: string } {
    const at = digest(address);
    return { own: `login-fail:${at}:${client}`, all: `login-fail:${at}` };
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
