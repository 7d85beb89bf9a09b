import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../accounts/messages.ts';
import type { AccountService, Reply } from '../accounts/service.ts';
import { normaliseEmail } from '../accounts/validation.ts';
import type { WordsService } from '../accounts/words.ts';
import type { RateLimitSettings } from '../config.ts';
import { authPath } from '../endpoints.ts';
import { isRecord, jsonText, parseJsonBody } from '../http/json.ts';

/** Room for the largest honest request (a 1,024-byte password, a full record) and little more. */
export const authBodyLimit = 16 * 1024;

export interface AuthRouteOptions {
  accounts: AccountService;
  words: WordsService;
  rateLimit: RateLimitSettings;
}

type Action = 'register' | 'login' | 'get' | 'sync' | 'words';
const actions: ReadonlySet<string> = new Set<Action>(['register', 'login', 'get', 'sync', 'words']);

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(jsonText(body));
}

export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { accounts, words, rateLimit } = options;

  // Only JSON is accepted here, parsed so that integers stay exact.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  const perClient = app.createRateLimit({ max: rateLimit.perClient, timeWindow: rateLimit.windowMs });
  const perAddress = app.createRateLimit({
    max: rateLimit.perAddress,
    timeWindow: rateLimit.windowMs,
    keyGenerator: (req) => `address:${normaliseEmail(String((req.body as Record<string, unknown>).email))}`,
  });

  const refused = (limiter: string, seconds: number): number => {
    app.metrics?.rateLimited(limiter);
    return seconds;
  };

  /** Seconds to wait when a throttle is exceeded, else undefined. */
  async function throttled(req: FastifyRequest, body: Record<string, unknown>): Promise<number | undefined> {
    const client = await perClient(req);
    if (!client.isAllowed && client.isExceeded) return refused('auth_client', client.ttlInSeconds);
    if (typeof body.email !== 'string') return undefined;
    const address = await perAddress(req);
    if (!address.isAllowed && address.isExceeded) return refused('auth_address', address.ttlInSeconds);
    return undefined;
  }

  app.post(authPath, { bodyLimit: authBodyLimit }, async (req, reply) => {
    const action = (req.query as Record<string, unknown>).a;
    if (typeof action !== 'string' || !actions.has(action)) {
      return send(reply, 400, { ok: false, error: messages.unknownAction });
    }
    const body = req.body;
    if (!isRecord(body)) return send(reply, 400, { ok: false, error: messages.badRequest });

    if (action === 'register' || action === 'login') {
      const wait = await throttled(req, body);
      if (wait !== undefined) {
        reply.header('retry-after', String(Math.max(1, wait)));
        return send(reply, 429, { ok: false, error: messages.tooManyAttempts });
      }
    }

    let result: Reply | Awaited<ReturnType<WordsService['exchange']>>;
    switch (action as Action) {
      case 'register':
        result = await accounts.register(body);
        break;
      case 'login':
        result = await accounts.login(body);
        break;
      case 'get':
        result = await accounts.get(body);
        break;
      case 'sync':
        result = await accounts.sync(body);
        break;
      case 'words':
        result = await words.exchange(body);
        break;
    }
    return send(reply, result.status, result.body);
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: authPath,
    handler: async (_req, reply) => {
      reply.header('allow', 'POST');
      return send(reply, 405, { ok: false, error: messages.methodNotAllowed });
    },
  });
}
