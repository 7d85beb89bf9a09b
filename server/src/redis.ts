// The connection to Redis that several instances share their rate-limit counters and
// audio cache through. Only used when REDIS_URL is set.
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
export async function connectRedis(url: string, onError: (err: Error) => void): Promise<RedisLink> {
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
    throw new Error(`Redis at REDIS_URL cannot be reached: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  return { commands, subscriber, close };
}
