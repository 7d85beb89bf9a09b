import { AUTH_ACTIONS, AUTH_PATH, type AuthAction } from '@miss-lumira/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequestBecause, messages } from '../accounts/messages.ts';
import { take, type Counters, type Taken } from '../http/counters.ts';
import { LoginThrottle, type KnownDevices } from '../accounts/loginThrottle.ts';
import { clientKey, deviceOf } from '../http/device.ts';
import type { AccountService, Reply } from '../accounts/service.ts';
import { normaliseEmail } from '../accounts/validation.ts';
import type { WordsReply, WordsService } from '../accounts/words.ts';
import type { DaysReply, SpokenDaysService } from '../accounts/spokenDays.ts';
import type { RateLimitSettings } from '../config.ts';
import type { WriteHealth } from '../db/writeHealth.ts';
import { compressLargeJson } from '../http/compressJson.ts';
import { isRecord, jsonText, readJsonBody } from '../http/json.ts';

/** Room for the largest honest request (a 1,024-byte password, a full record) and little more. */
export const authBodyLimit = 16 * 1024;

export interface AuthRouteOptions {
  accounts: AccountService;
  words: WordsService;
  days: SpokenDaysService;
  rateLimit: RateLimitSettings;
  /** Where failed logins are counted: this process, or a store all instances share. */
  counters: Counters;
  /** Devices known to have signed in, kept in this process beside the shared counters. */
  devices?: KnownDevices;
  /** Told when an action that writes went through, so a health check that saw writes fail recovers. */
  writes?: WriteHealth;
}

/** A device is remembered as its learner's own for as long as a token lives unused. */
const deviceMemoryMs = 730 * 86_400_000;

const actions: ReadonlySet<string> = new Set(AUTH_ACTIONS);
/** Whether an action tries a password, and so is held back per client and, for a login, per address. */
const triesPassword: Readonly<Record<AuthAction, boolean>> = {
  register: true,
  login: true,
  get: false,
  sync: false,
  logout: false,
  words: false,
  days: false,
  password: true,
  delete: true,
};

// Replies carry tokens and the learner's record: no cache along the way may keep one.
function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(jsonText(body));
}

export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { accounts, words, days, rateLimit } = options;

  // Only JSON is accepted here, parsed so that integers stay exact. Bytes that are not
  // UTF-8 are refused rather than decoded into replacement characters and stored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, readJsonBody(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // A whole word book runs to hundreds of kilobytes of JSON.
  app.addHook('onSend', compressLargeJson);

  // A client is a device when the request names one, else its address (see clientKey).
  const perClient = app.createRateLimit({ max: rateLimit.perClient, timeWindow: rateLimit.windowMs, keyGenerator: clientKey });
  // All the devices behind one address together: a class on a school's network fits, a
  // caller making up a device id for every request does not get far.
  const perIp =
    rateLimit.perIp === undefined
      ? undefined
      : app.createRateLimit({ max: rateLimit.perIp, timeWindow: rateLimit.windowMs, keyGenerator: (req) => `ip:${req.ip}` });
  const perOwnDevice = app.createRateLimit({
    max: rateLimit.perClient,
    timeWindow: rateLimit.windowMs,
    // Apart from the device's count as any client: the shared counters name keys only.
    keyGenerator: (req) => `own|${clientKey(req)}`,
  });
  const perAddress = new LoginThrottle(options.counters, {
    windowMs: rateLimit.windowMs,
    perAddress: rateLimit.perAddress,
    deviceMemoryMs: deviceMemoryMs,
    ...(options.devices === undefined ? {} : { devices: options.devices }),
  });
  const address = (body: Record<string, unknown>): string | undefined =>
    typeof body.email === 'string' ? normaliseEmail(body.email) : undefined;

  const signedIn = async (req: FastifyRequest, body: Record<string, unknown>): Promise<void> => {
    const email = address(body);
    if (email !== undefined) await perAddress.succeeded(email, deviceOf(req));
  };

  // The account service's actions and the word book's exchange: every action the contract names.
  const handlers: Record<AuthAction, (body: Record<string, unknown>) => Promise<Reply | WordsReply | DaysReply>> = {
    ...accounts.actions,
    words: (body) => words.exchange(body),
    days: (body) => days.exchange(body),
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
    const shared = own ? undefined : await perIp?.(req);
    if (shared !== undefined && !shared.isAllowed && shared.isExceeded) return refused('auth_ip', shared.ttlInSeconds);
    return undefined;
  }

  /**
   * Counts a login's guess at its address, or a new account against the ceiling of all
   * clients together, before the work is done: the wait in seconds when the limit is
   * reached, else what to give back when the attempt does not count.
   */
  async function counted(req: FastifyRequest, action: AuthAction, body: Record<string, unknown>): Promise<Taken | number | undefined> {
    if (action === 'register') {
      if (rateLimit.registrations === undefined) return undefined;
      const made = await take(options.counters, 'register', rateLimit.registrations, rateLimit.windowMs);
      return 'giveBack' in made ? made : refused('auth_registrations', Math.max(1, Math.ceil(made.waitMs / 1000)));
    }
    const email = address(body);
    if (email === undefined || email === '') return undefined;
    const guess = await perAddress.attempt(email, deviceOf(req));
    return 'giveBack' in guess ? guess : refused('auth_address', guess.waitSeconds);
  }

  app.post(AUTH_PATH, { bodyLimit: authBodyLimit }, async (req, reply) => {
    const action = (req.query as Record<string, unknown>).a;
    if (typeof action !== 'string' || !actions.has(action)) {
      return send(reply, 400, { ok: false, error: messages.unknownAction });
    }
    const body = req.body;
    if (!isRecord(body)) return send(reply, 400, { ok: false, error: badRequestBecause('not a JSON object') });

    let attempt: Taken | undefined;
    if (triesPassword[action as AuthAction]) {
      const limited = (await throttled(req, action as AuthAction, body)) ?? (await counted(req, action as AuthAction, body));
      if (typeof limited === 'number') {
        reply.header('retry-after', String(Math.max(1, limited)));
        return send(reply, 429, { ok: false, error: messages.tooManyAttempts });
      }
      attempt = limited;
    }

    let result: Reply | WordsReply;
    try {
      result = await handlers[action as AuthAction](body);
    } catch (err) {
      // The database out of reach checked nothing: no guess is spent on it.
      await attempt?.giveBack();
      throw err;
    }
    // A wrong password keeps its guess counted, a new account its place under the ceiling.
    const counts = action === 'register' ? result.status === 200 : result.status === 401 || result.status === 403;
    if (!counts) await attempt?.giveBack();
    if ((action === 'login' || action === 'register') && result.status === 200) await signedIn(req, body);
    if (result.status === 200 && action !== 'get' && action !== 'logout' && action !== 'words') options.writes?.succeeded();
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
