import type { Redis } from 'ioredis';
import type { Count, MergeableCounters } from './counters.ts';

// One round trip each, atomic on the server: the count and the time left of its window.
const incrementScript = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {count, redis.call('PTTL', KEYS[1])}`;
const peekScript = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
return {tonumber(count), redis.call('PTTL', KEYS[1])}`;

const addScript = `
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return count`;

// Never below 0, and never on a key whose window has ended (that would make a key without one).
const takeBackScript = `
local count = tonumber(redis.call('GET', KEYS[1]))
if count and count > 0 then redis.call('DECR', KEYS[1]) end`;

type Reply = [number, number];

/** Counters every instance on one Redis shares, under a prefix of their own. */
export class RedisCounters implements MergeableCounters {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'lumira:count:',
  ) {}

  async increment(key: string, windowMs: number): Promise<Count> {
    const [count, ttl] = (await this.redis.eval(incrementScript, 1, this.prefix + key, windowMs)) as Reply;
    return { count, ttlMs: Math.max(0, ttl) };
  }

  async add(key: string, count: number, windowMs: number): Promise<void> {
    await this.redis.eval(addScript, 1, this.prefix + key, count, Math.max(1, Math.round(windowMs)));
  }

  async takeBack(key: string): Promise<void> {
    await this.redis.eval(takeBackScript, 1, this.prefix + key);
  }

  async peek(key: string): Promise<Count> {
    const [count, ttl] = (await this.redis.eval(peekScript, 1, this.prefix + key)) as Reply;
    return { count, ttlMs: Math.max(0, ttl) };
  }
}
