import { createHash } from 'node:crypto';
import { AUTH_ACTIONS, AUTH_PATH, type AuthAction } from '@miss-lumira/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequestBecause, messages } from '../accounts/messages.ts';
import type { Counters } from '../http/counters.ts';
import { deviceIdShape, LoginThrottle } from '../accounts/loginThrottle.ts';
import type { AccountService, Reply } from '../accounts/service.ts';
import { normaliseEmail } from '../accounts/validation.ts';
import type { WordsReply, WordsService } from '../accounts/words.ts';
import type { RateLimitSettings } from '../config.ts';
import type { WriteHealth } from '../db/writeHealth.ts';
import { compressLargeJson } from '../http/compressJson.ts';
import { isRecord, jsonText, parseJsonBody } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';

/** Room for the largest honest request (a 1,024-byte password, a full record) and little more. */
export const authBodyLimit = 16 * 1024;

export interface AuthRouteOptions {
  accounts: AccountService;
  words: WordsService;
  rateLimit: RateLimitSettings;
  /** Where failed logins are counted: this process, or a store all instances share. */
  counters: Counters;
  /** Told when an action that writes went through, so a health check that saw writes fail recovers. */
  writes?: WriteHealth;
}

/** The header the app names its device in, a random id it keeps with its credentials. */
export const deviceHeader = 'x-lumira-device';

/** A device is remembered as its learner's own for as long as a token lives unused. */
const deviceMemoryMs = 730 * 86_400_000;

function deviceOf(req: FastifyRequest): string | undefined {
  const value = req.headers[deviceHeader];
  return typeof value === 'string' && deviceIdShape.test(value) ? value : undefined;
}

const actions: ReadonlySet<string> = new Set(AUTH_ACTIONS);
/** Whether an action tries a password, and so is held back per client and, for a login, per address. */
const triesPassword: Readonly<Record<AuthAction, boolean>> = {
  register: true,
  login: true,
  get: false,
  sync: false,
  logout: false,
  words: false,
};

// Replies carry tokens and the learner's record: no cache along the way may keep one.
function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(jsonText(body));
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { accounts, words, rateLimit } = options;

  // Only JSON is accepted here, parsed so that integers stay exact. Bytes that are not
  // UTF-8 are refused rather than decoded into replacement characters and stored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        throw new ServiceError(400, 'body is not UTF-8');
      }
      done(null, parseJsonBody(text));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // A whole word book runs to hundreds of kilobytes of JSON.
  app.addHook('onSend', compressLargeJson);

  const perClient = app.createRateLimit({ max: rateLimit.perClient, timeWindow: rateLimit.windowMs });
  const perOwnDevice = app.createRateLimit({
    max: rateLimit.perClient,
    timeWindow: rateLimit.windowMs,
    keyGenerator: (req) => `${req.ip}|device:${createHash('sha256').update(deviceOf(req) ?? '').digest('base64url').slice(0, 22)}`,
  });
  const perAddress = new LoginThrottle(options.counters, {
    windowMs: rateLimit.windowMs,
    perAddress: rateLimit.perAddress,
    deviceMemoryMs: deviceMemoryMs,
  });
  const address = (body: Record<string, unknown>): string | undefined =>
    typeof body.email === 'string' ? normaliseEmail(body.email) : undefined;

  const signedIn = async (req: FastifyRequest, body: Record<string, unknown>): Promise<void> => {
    const email = address(body);
    if (email !== undefined) await perAddress.succeeded(email, deviceOf(req));
  };

  // The account service's actions and the word book's exchange: every action the contract names.
  const handlers: Record<AuthAction, (body: Record<string, unknown>) => Promise<Reply | WordsReply>> = {
    ...accounts.actions,
    words: (body) => words.exchange(body),
  };

  const refused = (limiter: string, seconds: number): number => {
    app.metrics?.rateLimited(limiter);
    return seconds;
  };

  /** Seconds to wait when a throttle is exceeded, else undefined. */
  async function throttled(req: FastifyRequest, action: AuthAction, body: Record<string, unknown>): Promise<number | undefined> {
    const email = address(body);
    const device = deviceOf(req);
    const login = action === 'login' && email !== undefined && email !== '';
    // The learner's own device counts on its own, so requests of others behind the same
    // address (a shared NAT, a school's network) cannot shut it out.
    const own = login && device !== undefined && (await perAddress.isOwnDevice(email, device));
    const client = await (own ? perOwnDevice : perClient)(req);
    if (!client.isAllowed && client.isExceeded) return refused('auth_client', client.ttlInSeconds);
    if (!login) return undefined;
    const wait = await perAddress.wait(email, device);
    return wait === undefined ? undefined : refused('auth_address', wait);
  }

  app.post(AUTH_PATH, { bodyLimit: authBodyLimit }, async (req, reply) => {
    const action = (req.query as Record<string, unknown>).a;
    if (typeof action !== 'string' || !actions.has(action)) {
      return send(reply, 400, { ok: false, error: messages.unknownAction });
    }
    const body = req.body;
    if (!isRecord(body)) return send(reply, 400, { ok: false, error: badRequestBecause('not a JSON object') });

    if (triesPassword[action as AuthAction]) {
      const wait = await throttled(req, action as AuthAction, body);
      if (wait !== undefined) {
        reply.header('retry-after', String(Math.max(1, wait)));
        return send(reply, 429, { ok: false, error: messages.tooManyAttempts });
      }
    }

    const result = await handlers[action as AuthAction](body);
    if (action === 'login' && result.status === 401) {
      const email = address(body);
      if (email !== undefined) await perAddress.failed(email, deviceOf(req));
    }
    if ((action === 'login' || action === 'register') && result.status === 200) await signedIn(req, body);
    if (result.status === 200 && (action === 'register' || action === 'login' || action === 'sync')) options.writes?.succeeded();
    return send(reply, result.status, result.body);
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: AUTH_PATH,
    handler: async (_req, reply) => {
      reply.header('allow', 'POST');
      return send(reply, 405, { ok: false, error: messages.methodNotAllowed });
    },
  });
}
