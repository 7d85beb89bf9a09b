import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './serviceError.ts';
import type { RouteRateLimit } from './settings.ts';

/**
 * Guards an encapsulated scope holding one endpoint that any caller may use: a
 * per-client rate limit of its own and JSON error replies. The limiter is registered
 * in this scope only, so it neither needs nor disturbs one the root app may have.
 */
export async function guardOpenEndpoint(scope: FastifyInstance, limit: RouteRateLimit): Promise<void> {
  await scope.register(rateLimit, {
    global: true,
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) =>
      new ServiceError(context.statusCode, `Too many requests; try again in ${context.after}.`),
  });
  scope.setErrorHandler(replyWithJsonError);
}

function replyWithJsonError(error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  let message = error.message;
  if (error instanceof ServiceError) {
    if (status >= 500) request.log.warn({ status, reason: error.message }, 'tutor request failed');
  } else if (status >= 500) {
    request.log.error({ err: error }, 'tutor request failed');
    message = 'Internal server error.';
  }
  void reply.code(status).header('cache-control', 'no-store').send({ error: message });
}
