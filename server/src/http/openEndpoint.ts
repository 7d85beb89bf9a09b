import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Counters } from './counters.ts';
import { counterStore } from './counterStore.ts';
import { clientKey } from './device.ts';
import { jsonErrorHandler } from './errorReply.ts';
import { notUtf8, readJsonBody } from './json.ts';
import { ServiceError } from './serviceError.ts';

export interface RouteRateLimit {
  /** Requests one client may make per window: a device naming itself (X-Lumira-Device), else an IP address. */
  max: number;
  /** Requests of all devices behind one IP address per window; undefined: no ceiling beyond max. */
  perIp?: number;
  windowMs: number;
  /** Counts in the counters every instance shares, under this endpoint's own name; else in this process. */
  shared?: { counters: Counters; name: string };
}

/**
 * Guards an encapsulated scope holding one endpoint that any caller may use: a
 * per-client rate limit of its own (`limiter` names it in the metrics) and JSON error
 * replies. The limiter is registered in this scope only, so it neither needs nor
 * disturbs one the root app may have.
 */
export async function guardOpenEndpoint(scope: FastifyInstance, limit: RouteRateLimit, limiter: string): Promise<void> {
  await scope.register(rateLimit, {
    global: true,
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: clientKey,
    onExceeded: (request) => request.server.metrics?.rateLimited(limiter),
    ...(limit.shared === undefined
      ? {}
      : { store: counterStore(limit.shared.counters, `rate:${limit.shared.name}:`) }),
    errorResponseBuilder: (_request, context) =>
      new ServiceError(context.statusCode, `Too many requests; try again in ${context.after}.`),
  });
  // All the devices behind one address together; counted before the device's own limit,
  // so that made-up device ids buy no more than the address's ceiling.
  const perIp = limit.perIp;
  if (perIp !== undefined) {
    const ceiling = scope.createRateLimit({ max: perIp, timeWindow: limit.windowMs, keyGenerator: (request) => `ip:${request.ip}` });
    scope.addHook('onRequest', async (request, reply) => {
      const counted = await ceiling(request);
      if (counted.isAllowed || !counted.isExceeded) return;
      request.server.metrics?.rateLimited(`${limiter}_ip`);
      void reply.header('retry-after', String(Math.max(1, counted.ttlInSeconds)));
      throw new ServiceError(429, `Too many requests from this address; try again in ${Math.max(1, counted.ttlInSeconds)} seconds.`);
    });
  }
  // Read as the account endpoint reads its bodies: strict UTF-8 (other bytes would reach
  // the tutor and the speech service as U+FFFD), no key given twice, bounded nesting.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, readJsonBody(body as Buffer));
    } catch (err) {
      const reason = err instanceof ServiceError ? err.message : 'malformed JSON';
      done(new ServiceError(400, reason === notUtf8 ? 'The request body is not UTF-8.' : `The request body is not usable JSON (${reason}).`), undefined);
    }
  });
  // Our texts are safe to show; a bug's message is not.
  scope.setErrorHandler(
    jsonErrorHandler(
      (status, error) => ({
        error: status >= 500 && !(error instanceof ServiceError) ? 'Internal server error.' : error.message,
      }),
      { 'cache-control': 'no-store' },
    ),
  );
}
