import fs from 'node:fs';
import path from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { messages } from '../accounts/messages.ts';

export interface WebRouteOptions {
  webDir: string;
}

/**
 * Security headers for every reply. The content security policy allows what the web
 * build needs and nothing more: its scripts, fonts and images from this server, and
 * its requests back to it.
 */
export const securityHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // react-native-web writes its styles into <style> elements and style attributes at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // The tutor's lines play from data: URIs of the MP3 bytes.
      mediaSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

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
