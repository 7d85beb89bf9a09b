import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { MemoryCounters } from './accounts/counters.ts';
import { RedisCounters } from './accounts/redisCounters.ts';
import { messages } from './accounts/messages.ts';
import { PasswordHasher, warmPasswordPool } from './accounts/passwords.ts';
import { SqlAccountRepository, type AccountRepository } from './accounts/repository.ts';
import { AccountService } from './accounts/service.ts';
import { WordsService } from './accounts/words.ts';
import { SqlWordsRepository } from './accounts/wordsRepository.ts';
import type { MetricsSettings, Settings } from './config.ts';
import { describeDatabaseError, isDatabaseUnavailable } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { jsonErrorHandler } from './http/errorReply.ts';
import { useSecurityHeaders } from './http/securityHeaders.ts';
import { Metrics } from './metrics.ts';
import { authRoutes } from './routes/auth.ts';
import { healthRoutes } from './routes/health.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { tutorRoutes } from './routes/tutor.ts';
import { securityHeaders, webRoutes } from './routes/web.ts';
import { loadTutorSettings, type TutorSettings } from './tutor/settings.ts';
import type { RedisLink } from './redis.ts';
import { createTutorServices } from './tutorServices.ts';
import { SharedAudioCache } from './voice/sharedAudioCache.ts';

/** The Fastify instance every route plugin of this server is registered on. */
export type App = FastifyInstance;

export type AppSettings = Pick<
  Settings,
  | 'webDir'
  | 'logLevel'
  | 'trustProxy'
  | 'authRateLimit'
  | 'tokenTtlDays'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
> & {
  /** Off when absent. */
  metrics?: MetricsSettings | undefined;
};

export interface AppDeps {
  settings: AppSettings;
  database: Database;
  /** Defaults to the SQL repository on `database`. */
  repository?: AccountRepository;
  /** Defaults to argon2id at full cost; tests pass a cheap one. */
  hasher?: PasswordHasher;
  /** Fastify logger options; defaults to pino at the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** Epoch milliseconds. */
  now?: () => number;
  /**
   * Redis shared with the other instances: every rate limit and the audio cache then
   * hold for all of them together. Without it, each instance keeps its own.
   */
  redis?: RedisLink;
  /**
   * The chat and voice settings. Defaults to none set: the built-in lesson engine
   * and no speech provider, so tests are deterministic.
   */
  tutorSettings?: TutorSettings;
  /**
   * Start the password and speech threads and the speech helper before the app is
   * ready, so the first burst of learners does not pay for them on the event loop.
   */
  warm?: boolean;
}

/** Secrets and bodies that must never reach a log line, wherever they turn up. */
export const redactedLogPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  '*.pass',
  '*.password',
  '*.token',
];

function clientMessage(code: number): string {
  if (code === 413) return messages.tooLarge;
  if (code === 415) return messages.notJson;
  if (code === 429) return messages.tooManyAttempts;
  if (code === 404) return messages.notFound;
  if (code === 503) return messages.unavailable;
  return code >= 500 ? messages.serverError : messages.badRequest;
}

/** Trusts that many proxies in front of the server, as X-Forwarded-For lists them. */
function hops(count: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < count;
}

/**
 * Fastify logs each request twice, when it arrives and when it is answered; one line
 * holding both halves (method, path, status, time) is enough and costs half as much.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export function buildApp(deps: AppDeps): App {
  const { settings, database } = deps;
  const app = Fastify({
    logger: deps.logger ?? { level: settings.logLevel, redact: { paths: redactedLogPaths, censor: '[redacted]' } },
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? hops(settings.trustProxy)
        : settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    logController: new OneLinePerRequest(),
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      // Headers and body share the one time limit. Node checks both only every
      // connectionsCheckingInterval (30 s by default), which let a slow client hold a
      // socket for up to a minute past it.
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, settings.requestTimeoutMs),
    },
  });
  // Past the cap a new connection is closed at once rather than queued behind the others.
  app.server.maxConnections = settings.maxConnections;

  // Every failure is a JSON object in the same shape as the account endpoint's refusals,
  // with our fixed text for its status.
  const jsonError = jsonErrorHandler((code) => ({ ok: false, error: clientMessage(code) }));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!isDatabaseUnavailable(err)) return jsonError(err, req, reply);
    // The database went away under the request; the next one gets a fresh connection.
    req.log.error({ db: describeDatabaseError(err) }, 'database unavailable');
    return reply.code(503).send({ ok: false, error: messages.unavailable });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: messages.notFound }));

  // Nothing is measured unless the metrics are served somewhere.
  const metrics = settings.metrics === undefined ? undefined : new Metrics();
  app.decorate('metrics', metrics);
  if (metrics !== undefined) {
    app.addHook('onResponse', metrics.onResponse);
    if (database.pool !== undefined) metrics.watchPool(database.pool);
    // A listener of their own serves them when one is set (server.ts); else this port does, behind the token.
    if (settings.metrics?.listener === undefined) app.register(metricsRoutes, { metrics, token: settings.metrics?.token });
  }

  const accounts = new AccountService({
    repository: deps.repository ?? new SqlAccountRepository(database),
    hasher: deps.hasher ?? new PasswordHasher(),
    tokenTtlDays: settings.tokenTtlDays,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });

  const { redis } = deps;
  // While Redis is away the limits let requests through rather than refuse every learner.
  const onRedisError = (err: unknown): void => app.log.warn({ err: String(err) }, 'redis unavailable');

  useSecurityHeaders(app, securityHeaders);
  const words = new WordsService({
    accounts,
    repository: new SqlWordsRepository(database),
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });

  // Each route plugin applies its own limits; none is applied globally.
  app.register(
    rateLimit,
    redis === undefined
      ? { global: false }
      : { global: false, redis: redis.commands, nameSpace: 'lumira:rate:auth:', skipOnError: true },
  );

  // Routes, in one place.
  app.register(healthRoutes, { database });
  app.register(authRoutes, {
    accounts,
    words,
    rateLimit: settings.authRateLimit,
    counters: redis === undefined ? new MemoryCounters() : new RedisCounters(redis.commands),
  });
  app.register(webRoutes, { webDir: settings.webDir });
  const tutorSettings = deps.tutorSettings ?? loadTutorSettings({});
  const { cacheBytes } = tutorSettings.speech;
  const tutor = createTutorServices(tutorSettings, {
    onPrefetchError: (err) => app.log.warn({ err }, 'prefetch failed'),
    metrics,
    ...(redis === undefined
      ? {}
      : { audioCache: new SharedAudioCache(cacheBytes, { ...redis, onError: onRedisError }) }),
  });
  app.register(tutorRoutes, { settings: tutorSettings, services: tutor, ...(redis === undefined ? {} : { redis: redis.commands }) });
  app.addHook('onClose', async () => tutor.close());
  if (deps.warm === true) {
    app.addHook('onReady', async () => {
      const [, speaks] = await Promise.all([warmPasswordPool(), tutor.warm()]);
      if (!speaks) app.log.warn('the speech synthesiser failed its first line: the app will speak with the phone voice');
    });
  }

  return app;
}
