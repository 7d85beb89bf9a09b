import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { LogLimiter } from './logLimiter.ts';
import { ServiceError } from './serviceError.ts';

/** The JSON body of a failure in a route group's own reply shape. */
export type ErrorBody = (status: number, error: FastifyError | ServiceError) => object;

/** The status an error carries when it is an HTTP failure status, else 500. */
export function errorStatus(error: { statusCode?: number }): number {
  const code = error.statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}

/**
 * The one way this server answers a failure: the error's status, one log line, and
 * a JSON body. Route groups differ only in the body's shape and extra headers.
 */
export function jsonErrorHandler(body: ErrorBody, headers: Record<string, string> = {}, faultLog = new LogLimiter()) {
  return (error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const status = errorStatus(error);
    if (status >= 500) {
      // One line per kind of failure and interval, however many requests it fails.
      const times = faultLog.take(`${status}:${'code' in error ? String(error.code) : error.name}:${error.message.slice(0, 80)}`);
      // Our own failures (an upstream down, too slow) are expected; anything else is a bug.
      if (times === undefined) {
        // Already told within the interval.
      } else if (error instanceof ServiceError) request.log.warn({ status, reason: error.message, times }, 'request failed');
      else request.log.error({ err: error, times }, 'request failed');
    } else {
      request.log.info({ code: 'code' in error ? error.code : undefined, statusCode: status }, 'request refused');
    }
    if (error instanceof ServiceError && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return reply.code(status).headers(headers).send(body(status, error));
  };
}
