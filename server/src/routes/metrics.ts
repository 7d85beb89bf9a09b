import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Metrics } from '../metrics.ts';

export const metricsPath = '/metrics';

export interface MetricsRouteOptions {
  metrics: Metrics;
  /** Bearer token a scrape must send; undefined: none asked. */
  token: string | undefined;
}

const refused = { ok: false, error: 'A valid metrics token is required.' };

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** `GET /metrics` in the Prometheus text format, behind the bearer token when one is set. */
export async function metricsRoutes(app: FastifyInstance, options: MetricsRouteOptions): Promise<void> {
  const { metrics, token } = options;
  // Equal-length digests let the comparison take the same time whatever was sent.
  const expected = token === undefined ? undefined : digest(token);
  app.get(metricsPath, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (expected !== undefined) {
      const sent = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
      if (sent === undefined || !timingSafeEqual(digest(sent), expected)) {
        return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send(refused);
      }
    }
    const { text, contentType } = await metrics.exposition();
    return reply.type(contentType).send(text);
  });
}

/**
 * The app of a listener of its own for `/metrics` (typically on 127.0.0.1), so the
 * public port never shows it. Anything else answers 404.
 */
export function metricsApp(options: MetricsRouteOptions & { logger: FastifyBaseLogger }): FastifyInstance {
  // A scrape every few seconds would fill the log with request lines.
  const app = Fastify({ loggerInstance: options.logger, logController: new LogController({ disableRequestLogging: true }) });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, error: 'Only /metrics is served here.' }));
  app.register(metricsRoutes, { metrics: options.metrics, token: options.token });
  return app;
}
