import type { FastifyInstance } from 'fastify';
import { pingDatabase, probeWrite } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { WriteHealth } from '../db/writeHealth.ts';
import { messages } from '../accounts/messages.ts';

export interface HealthRouteOptions {
  database: Database;
  /** Whether the last write went through; the check is not ready while one fails. */
  writes: WriteHealth;
  /** How long the database may take to answer before the server reports itself unhealthy. */
  timeoutMs?: number;
}

/** The seconds a client is asked to wait when the database cannot serve it. */
export const databaseRetrySeconds = 30;

export async function healthRoutes(app: FastifyInstance, options: HealthRouteOptions): Promise<void> {
  const { database, writes, timeoutMs = 3_000 } = options;
  const inTime = async (check: Promise<boolean>): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    return Promise.race([check, late]).finally(() => clearTimeout(timer));
  };
  app.get('/healthz', async (_req, reply) => {
    const up = await inTime(pingDatabase(database));
    if (up && !writes.writable && (await inTime(probeWrite(database)))) writes.succeeded();
    if (!up || !writes.writable) {
      reply.header('retry-after', String(databaseRetrySeconds));
      return reply.code(503).send({ ok: false, db: database.dialect, writable: up && writes.writable, error: messages.unavailable });
    }
    return { ok: true, db: database.dialect, writable: true };
  });
}
