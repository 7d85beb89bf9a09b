// The connections to Redis that several instances share their rate-limit counters
// through (REDIS_URL), and their audio cache (AUDIO_REDIS_URL).
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

export interface RedisLink {
  /** For commands: counters, cache reads and writes, publishing. */
  commands: Redis;
  /** A second connection, which Redis reserves for subscriptions once one is made. */
  subscriber: Redis;
  close(): Promise<void>;
}

/**
 * Connects twice and waits until both answer; throws when Redis cannot be reached at
 * start-up. Later, while Redis is away, commands fail at once instead of queueing, so
 * a request never waits on it; the connections come back by themselves.
 */
export async function connectRedis(url: string, onError: (err: Error) => void, setting = 'REDIS_URL'): Promise<RedisLink> {
  const open = (): Redis => {
    const redis = new Redis(url, {
      lazyConnect: true,
      connectTimeout: 5_000,
      commandTimeout: 2_000,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
    });
    redis.on('error', onError);
    return redis;
  };
  const commands = open();
  const subscriber = open();
  const close = async (): Promise<void> => {
    commands.disconnect();
    subscriber.disconnect();
  };
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
    await commands.ping();
  } catch (err) {
    await close();
    throw new Error(`Redis at ${setting} cannot be reached: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  return { commands, subscriber, close };
}

/** What Redis does when its memory is full (`maxmemory-policy`); undefined when it does not say. */
export async function evictionPolicy(redis: Redis): Promise<string | undefined> {
  const info = await redis.info('memory').catch(() => '');
  return /^maxmemory_policy:(\S+)/m.exec(info)?.[1];
}

// Each instance puts itself in one sorted set, scored by Redis's own clock, and drops
// those that have not done so for ARGV[2] milliseconds; the set's size is the answer.
const heartbeatScript = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return redis.call('ZCARD', KEYS[1])`;

const instancesKey = 'lumira:instances';

/**
 * How many instances share this Redis, each saying so every second, so that one just
 * started soon knows the others. While Redis is away each instance goes on with the last
 * number it saw, to take its share of each limit; one that has stopped saying so is
 * still counted for a while, which only makes the shares smaller.
 */
export class InstanceCount {
  readonly #redis: Redis;
  readonly #id = randomBytes(8).toString('base64url');
  readonly #everyMs: number;
  readonly #onError: (err: unknown) => void;
  #count = 1;
  #timer: NodeJS.Timeout | undefined;

  constructor(redis: Redis, onError: (err: unknown) => void = () => {}, everyMs = 1_000) {
    this.#redis = redis;
    this.#onError = onError;
    this.#everyMs = everyMs;
  }

  get current(): number {
    return this.#count;
  }

  /** Says this instance is there and learns how many are; again every second until stop. */
  async start(): Promise<void> {
    await this.#beat();
    this.#timer = setInterval(() => void this.#beat(), this.#everyMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#redis.zrem(instancesKey, this.#id).catch(() => {});
  }

  async #beat(): Promise<void> {
    try {
      this.#count = Math.max(1, Number(await this.#redis.eval(heartbeatScript, 1, instancesKey, this.#id, this.#everyMs * 10)));
    } catch (err) {
      this.#onError(err);
    }
  }
}
