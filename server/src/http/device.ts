import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** The header the app names its device in, a random id it keeps with its credentials. */
export const deviceHeader = 'x-lumira-device';

/** A device id as the app makes it: random bytes in base64url. Anything else is no device. */
export const deviceIdShape = /^[A-Za-z0-9_-]{22,64}$/;

/** The device a request names, if it names one in the app's shape. */
export function deviceOf(req: FastifyRequest): string | undefined {
  const value = req.headers[deviceHeader];
  return typeof value === 'string' && deviceIdShape.test(value) ? value : undefined;
}

/**
 * The key one client is counted under: its address and, when it names one, its device,
 * so learners behind one address (a school's network, a proxy) each have a limit of
 * their own. The id is hashed: keys reach the shared counters and the logs of Redis.
 */
export function clientKey(req: FastifyRequest): string {
  const device = deviceOf(req);
  return device === undefined ? req.ip : `${req.ip}|device:${createHash('sha256').update(device).digest('base64url').slice(0, 22)}`;
}
