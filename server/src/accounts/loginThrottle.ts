import { createHash } from 'node:crypto';
import type { Counters } from '../http/counters.ts';

export interface LoginThrottleOptions {
  windowMs: number;
  /**
   * Failed logins per address and window from devices that have not signed in to it
   * before, all together; and from any one device that has, before it loses that trust.
   */
  perAddress: number;
  /** How long a device that signed in to an address is remembered as the learner's own. */
  deviceMemoryMs: number;
}

/** A device id as the app makes it: random bytes in base64url. Anything else is no device. */
export const deviceIdShape = /^[A-Za-z0-9_-]{22,64}$/;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 22);
}

/**
 * Bounds password guessing at one address without locking its learner out. A device
 * that has signed in to the address before (its id comes with each login) is the
 * learner's own and is never refused here, unless it fails `perAddress` times itself.
 * Every other device together, whatever the number of client addresses they come
 * from, gets `perAddress` failed guesses per window; past them each is refused until
 * the window ends. A refusal is decided before the password is looked at.
 */
export class LoginThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly options: LoginThrottleOptions,
  ) {}

  /** Seconds this device must wait before trying this address again; undefined when it may try. */
  async wait(address: string, device: string | undefined): Promise<number | undefined> {
    const keys = this.#keys(address, device);
    if (await this.#trusted(keys)) return undefined;
    const others = await this.counters.peek(keys.others);
    return others.count >= this.options.perAddress ? seconds(others.ttlMs) : undefined;
  }

  /** True when the device has signed in to the address before and has not lost that trust. */
  isOwnDevice(address: string, device: string): Promise<boolean> {
    return this.#trusted(this.#keys(address, device));
  }

  async failed(address: string, device: string | undefined): Promise<void> {
    const keys = this.#keys(address, device);
    const trusted = await this.#trusted(keys);
    await this.counters.increment(trusted && keys.deviceFailures !== undefined ? keys.deviceFailures : keys.others, this.options.windowMs);
  }

  /** The device signed in to the address: it is the learner's own from now on. */
  async succeeded(address: string, device: string | undefined): Promise<void> {
    const keys = this.#keys(address, device);
    if (keys.known !== undefined) await this.counters.increment(keys.known, this.options.deviceMemoryMs);
  }

  async #trusted(keys: Keys): Promise<boolean> {
    if (keys.known === undefined || keys.deviceFailures === undefined) return false;
    if ((await this.counters.peek(keys.known)).count === 0) return false;
    return (await this.counters.peek(keys.deviceFailures)).count < this.options.perAddress;
  }

  // Digests keep the keys short and keep addresses and device ids out of a shared store.
  #keys(address: string, device: string | undefined): Keys {
    const at = digest(address);
    const own = device === undefined ? undefined : digest(device);
    return {
      others: `login-fail:${at}`,
      known: own === undefined ? undefined : `device:${at}:${own}`,
      deviceFailures: own === undefined ? undefined : `login-fail:${at}:${own}`,
    };
  }
}

interface Keys {
  others: string;
  known: string | undefined;
  deviceFailures: string | undefined;
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
