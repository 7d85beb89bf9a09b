import type { FastifyInstance } from 'fastify';
import { pingDatabase } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { messages } from '../accounts/messages.ts';

export interface HealthRouteOptions {
  database: Database;
  /** How long the database may take to answer before the server reports itself unhealthy. */
  timeoutMs?: number;
}

export async function healthRoutes(app: FastifyInstance, options: HealthRouteOptions): Promise<void> {
  const { database, timeoutMs = 3_000 } = options;
  app.get('/healthz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const up = await Promise.race([pingDatabase(database), late]).finally(() => clearTimeout(timer));
    if (!up) return reply.code(503).send({ ok: false, db: database.dialect, error: messages.unavailable });
    return { ok: true, db: database.dialect };
  });
}
