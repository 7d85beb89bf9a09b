import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Counters, Count } from './counters.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type Route = Parameters<FastifyRateLimitStore['child']>[0];

function answer(counting: Promise<Count>, callback: Callback): void {
  counting.then(
    ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
    (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
  );
}

/**
 * A store for @fastify/rate-limit on our counters, so its per-client limits count where
 * the login throttle does: in Redis shared by every instance, and in memory while Redis
 * is away, never letting every request through.
 */
export function counterStore(counters: Counters, prefix: string): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      readonly keyPrefix = prefix,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      answer(counters.increment(this.keyPrefix + key, timeWindow), callback);
    }

    read(key: string, callback: Callback): void {
      answer(counters.peek(this.keyPrefix + key), callback);
    }

    child(route: Route): FastifyRateLimitStore {
      // The plugin hands over its merged settings, which hold the route as routeInfo.
      const info = (route as Route & { routeInfo?: Route }).routeInfo ?? route;
      return new CounterStore(undefined, `${this.keyPrefix}${String(info.method)}${info.url}-`);
    }
  }
  return CounterStore;
}
