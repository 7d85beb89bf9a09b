import { createHash } from 'node:crypto';
import { take, type Counters, type Taken } from '../http/counters.ts';

export interface LoginThrottleOptions {
  windowMs: number;
  /**
   * Failed logins per address and window from devices that have not signed in to it
   * before, all together; and from any one device that has, before it loses that trust.
   */
  perAddress: number;
  /** How long a device that signed in to an address is remembered as the learner's own. */
  deviceMemoryMs: number;
  /** Devices known to have signed in, kept in this process as well: they stay known while the counters' store is away. */
  devices?: KnownDevices;
}

/** What this process knows of the devices that signed in, beside the counters. */
export interface KnownDevices {
  has(key: string): boolean;
  /** Told of a device that signed in; tells the other instances too. */
  add(key: string): void;
}


/** The prefix of the keys that mark a device as its learner's own. */
export const knownDeviceKeys = 'device:';

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 22);
}

/**
 * Bounds password guessing at one address without locking its learner out. A device
 * that has signed in to the address before (its id comes with each login) is the
 * learner's own and is never refused here, unless it fails `perAddress` times itself.
 * Every other device together, whatever the number of client addresses they come
 * from, gets `perAddress` failed guesses per window; past them each is refused until
 * the window ends. Each guess is counted before its password is checked, and given
 * back when the password was right, so guesses sent at once meet the same limit as
 * guesses sent one after another.
 */
export class LoginThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly options: LoginThrottleOptions,
  ) {}

  /**
   * Takes one guess from the budget this device has at this address: what to give back
   * unless the password turns out wrong, or the seconds to wait when none is left.
   */
  async attempt(address: string, device: string | undefined): Promise<Taken | { waitSeconds: number }> {
    const keys = this.#keys(address, device);
    const { perAddress, windowMs } = this.options;
    if (keys.deviceFailures !== undefined && (await this.#trusted(keys))) {
      // Failures from every side at once may have spent its own budget: then it counts with the others.
      const own = await take(this.counters, keys.deviceFailures, perAddress, windowMs);
      if ('giveBack' in own) return own;
    }
    const others = await take(this.counters, keys.others, perAddress, windowMs);
    return 'giveBack' in others ? others : { waitSeconds: seconds(others.waitMs) };
  }

  /** True when the device has signed in to the address before and has not lost that trust. */
  isOwnDevice(address: string, device: string): Promise<boolean> {
    return this.#trusted(this.#keys(address, device));
  }

  /** The device signed in to the address: it is the learner's own from now on. */
  async succeeded(address: string, device: string | undefined): Promise<void> {
    const keys = this.#keys(address, device);
    if (keys.known === undefined) return;
    this.options.devices?.add(keys.known);
    await this.counters.increment(keys.known, this.options.deviceMemoryMs);
  }

  async #trusted(keys: Keys): Promise<boolean> {
    if (keys.known === undefined || keys.deviceFailures === undefined) return false;
    if (this.options.devices?.has(keys.known) !== true && (await this.counters.peek(keys.known)).count === 0) return false;
    return (await this.counters.peek(keys.deviceFailures)).count < this.options.perAddress;
  }

  // Digests keep the keys short and keep addresses and device ids out of a shared store.
  #keys(address: string, device: string | undefined): Keys {
    const at = digest(address);
    const own = device === undefined ? undefined : digest(device);
    return {
      others: `login-fail:${at}`,
      known: own === undefined ? undefined : `${knownDeviceKeys}${at}:${own}`,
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
