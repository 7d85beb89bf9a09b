import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { SCREEN_ADDRESSES } from '@miss-lumira/contract';
import type { FastifyInstance } from 'fastify';
import type { HelmetOptions } from 'helmet';
import { messages } from '../accounts/messages.ts';

export interface WebRouteOptions {
  webDir: string;
}

/**
 * Security headers for every reply. The content security policy allows what the web
 * build needs and nothing more: its scripts, fonts and images from this server, and
 * its requests back to it.
 */
export const securityHeaders: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // react-native-web writes its styles into <style> elements and style attributes at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // The tutor's lines play from blob: addresses, of their MP3 bytes or of a MediaSource fed with them.
      mediaSrc: ["'self'", 'blob:'],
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

/**
 * The export names bundles and assets after a hash of their content
 * ("index-<32 hex>.js", "Fraunces_700Bold.<32 hex>.ttf", "close-icon.<32 hex>@2x.png"),
 * so a changed file always has a new name and an old name never changes content.
 */
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidateCaching = 'no-cache';

/**
 * Hashed files are kept by browsers for a year without asking again; everything else,
 * index.html above all, is checked with the server on each use, so a new build is
 * picked up on the next load.
 */
function cachingHeaders(res: SetHeadersResponse, sentPath: string): void {
  const file = sentPath.replace(/\.(br|gz)$/, '');
  res.setHeader('cache-control', hashedName.test(path.basename(file)) ? immutableCaching : revalidateCaching);
  // The same URL answers brotli, gzip or plain bytes depending on the request.
  res.setHeader('vary', 'accept-encoding');
}

/**
 * The app's web build at "/"; without one, "/" says so and the API keeps working.
 * The build step stores brotli and gzip copies next to the files that shrink
 * (name.br, name.gz); the best one the browser accepts is sent, the plain file otherwise.
 */
export async function webRoutes(app: FastifyInstance, options: WebRouteOptions): Promise<void> {
  if (hasWebBuild(options.webDir)) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: cachingHeaders,
    });
    // Each screen's own address is the app's page, so a reload there opens the app.
    for (const address of Object.values(SCREEN_ADDRESSES)) {
      if (address !== '') app.get(`/${address}`, (_req, reply) => reply.sendFile('index.html'));
    }
    return;
  }
  app.log.warn({ webDir: options.webDir }, 'web build missing; "/" answers with an error');
  app.get('/', async (_req, reply) => reply.code(503).send({ ok: false, error: messages.webBuildMissing }));
}
