import { AUTH_ACTIONS, AUTH_PATH, type AuthAction } from '@miss-lumira/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../accounts/messages.ts';
import type { Counters } from '../accounts/counters.ts';
import { LoginThrottle } from '../accounts/loginThrottle.ts';
import type { AccountService, Reply } from '../accounts/service.ts';
import { normaliseEmail } from '../accounts/validation.ts';
import type { WordsReply, WordsService } from '../accounts/words.ts';
import type { RateLimitSettings } from '../config.ts';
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
}

const actions: ReadonlySet<string> = new Set(AUTH_ACTIONS);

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
  const perAddress = new LoginThrottle(options.counters, { windowMs: rateLimit.windowMs, perAddress: rateLimit.perAddress });
  const address = (body: Record<string, unknown>): string | undefined =>
    typeof body.email === 'string' ? normaliseEmail(body.email) : undefined;

  // What each action does; the compiler holds this table to the list of actions.
  const handlers: Record<AuthAction, (body: Record<string, unknown>) => Promise<Reply | WordsReply>> = {
    register: (body) => accounts.register(body),
    login: (body) => accounts.login(body),
    get: (body) => accounts.get(body),
    sync: (body) => accounts.sync(body),
    logout: (body) => accounts.logout(body),
    words: (body) => words.exchange(body),
  };

  const refused = (limiter: string, seconds: number): number => {
    app.metrics?.rateLimited(limiter);
    return seconds;
  };

  /** Seconds to wait when a throttle is exceeded, else undefined. */
  async function throttled(req: FastifyRequest, action: 'register' | 'login', body: Record<string, unknown>): Promise<number | undefined> {
    const client = await perClient(req);
    if (!client.isAllowed && client.isExceeded) return refused('auth_client', client.ttlInSeconds);
    const email = address(body);
    if (action !== 'login' || email === undefined || email === '') return undefined;
    const wait = await perAddress.wait(email, req.ip).catch((err: unknown) => {
      // A shared counter store that is away must not keep every learner from signing in.
      req.log.warn({ err: String(err) }, 'login throttle unavailable');
      return undefined;
    });
    return wait === undefined ? undefined : refused('auth_address', wait);
  }

  app.post(AUTH_PATH, { bodyLimit: authBodyLimit }, async (req, reply) => {
    const action = (req.query as Record<string, unknown>).a;
    if (typeof action !== 'string' || !actions.has(action)) {
      return send(reply, 400, { ok: false, error: messages.unknownAction });
    }
    const body = req.body;
    if (!isRecord(body)) return send(reply, 400, { ok: false, error: messages.badRequest });

    if (action === 'register' || action === 'login') {
      const wait = await throttled(req, action, body);
      if (wait !== undefined) {
        reply.header('retry-after', String(Math.max(1, wait)));
        return send(reply, 429, { ok: false, error: messages.tooManyAttempts });
      }
    }

    const result = await handlers[action as AuthAction](body);
    if (action === 'login' && result.status === 401) {
      const email = address(body);
      if (email !== undefined) {
        await perAddress.failed(email, req.ip).catch((err: unknown) => req.log.warn({ err: String(err) }, 'login throttle unavailable'));
      }
    }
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
