import type { Redis } from 'ioredis';
import type { KnownDevices } from './loginThrottle.ts';

export interface MirroredDevicesOptions {
  commands: Redis;
  /** A connection that only subscribes: Redis takes no other commands on it once it does. */
  subscriber: Redis;
  /** Where the counters' keys are in Redis: a device's key there is this and its own key. */
  prefix: string;
  /** The keys of known devices, below the prefix. */
  match: string;
  onError?: (err: unknown) => void;
  /** Devices kept at most; past it the ones learned first go (they are still in Redis). */
  maxKeys?: number;
}

const channel = 'lumira:device';

/**
 * The devices known to have signed in, mirrored in this process from Redis: read whole
 * at start and after each reconnection, and kept up by each instance telling the others
 * of a device that signs in. While Redis is away an instance thus knows a learner's own
 * device that signed in through another instance, and does not count it among strangers.
 */
export class MirroredDevices implements KnownDevices {
  readonly #keys = new Set<string>();
  readonly #commands: Redis;
  readonly #subscriber: Redis;
  readonly #prefix: string;
  readonly #match: string;
  readonly #onError: (err: unknown) => void;
  readonly #maxKeys: number;
  #reading: Promise<void> | undefined;

  constructor(options: MirroredDevicesOptions) {
    this.#commands = options.commands;
    this.#subscriber = options.subscriber;
    this.#prefix = options.prefix;
    this.#match = options.match;
    this.#onError = options.onError ?? (() => {});
    this.#maxKeys = options.maxKeys ?? 1_000_000;
    this.#subscriber.on('message', this.#received);
    // Messages sent while this instance was cut off are lost: read the whole set again.
    this.#subscriber.on('ready', this.#reread);
    this.#commands.on('ready', this.#reread);
  }

  /** Subscribes and reads what Redis knows; resolves when both are done. */
  async start(): Promise<void> {
    await this.#subscriber.subscribe(channel);
    await this.#read();
  }

  close(): void {
    this.#subscriber.off('message', this.#received);
    this.#subscriber.off('ready', this.#reread);
    this.#commands.off('ready', this.#reread);
  }

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  add(key: string): void {
    this.#keep(key);
    this.#commands.publish(channel, key).catch(this.#onError);
  }

  #keep(key: string): void {
    if (!key.startsWith(this.#match) || this.#keys.has(key)) return;
    if (this.#keys.size >= this.#maxKeys) {
      const first = this.#keys.values().next();
      if (first.done !== true) this.#keys.delete(first.value);
    }
    this.#keys.add(key);
  }

  readonly #received = (from: string, key: string): void => {
    if (from === channel) this.#keep(key);
  };

  readonly #reread = (): void => {
    this.#read().catch(this.#onError);
  };

  #read(): Promise<void> {
    this.#reading ??= this.#scan().finally(() => (this.#reading = undefined));
    return this.#reading;
  }

  async #scan(): Promise<void> {
    let cursor = '0';
    do {
      const [next, keys] = await this.#commands.scan(cursor, 'MATCH', `${this.#prefix}${this.#match}*`, 'COUNT', 1_000);
      for (const key of keys) this.#keep(key.slice(this.#prefix.length));
      cursor = next;
    } while (cursor !== '0');
  }
}
