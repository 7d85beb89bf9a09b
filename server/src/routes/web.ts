import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { messages } from '../accounts/messages.ts';

export interface WebRouteOptions {
  webDir: string;
}

/** True when the folder holds a web build the server can serve. */
export function hasWebBuild(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** The app's web build at "/"; without one, "/" says so and the API keeps working. */
export async function webRoutes(app: FastifyInstance, options: WebRouteOptions): Promise<void> {
  if (hasWebBuild(options.webDir)) {
    await app.register(fastifyStatic, { root: options.webDir, prefix: '/' });
    return;
  }
  app.log.warn({ webDir: options.webDir }, 'web build missing; "/" answers with an error');
  app.get('/', async (_req, reply) => reply.code(503).send({ ok: false, error: messages.webBuildMissing }));
}
