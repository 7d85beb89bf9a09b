import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's query is the caller's own words: log lines give the path alone. */
    logPathOnly?: boolean;
  }
}

/** Route config for an endpoint whose address carries what must not reach a log. */
export const pathOnlyInLog = { logPathOnly: true } as const;

/** Fastify's own `req` log value, with the query left out where the route asks for it. */
export function requestLogValue(request: FastifyRequest) {
  const query = request.routeOptions.config.logPathOnly === true ? request.url.indexOf('?') : -1;
  const version = request.headers['accept-version'];
  return {
    method: request.method,
    url: query < 0 ? request.url : request.url.slice(0, query),
    version: typeof version === 'string' ? version : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}
