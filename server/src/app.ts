import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { MemoryCounters, withPrefix } from './http/counters.ts';
import { ResilientCounters } from './http/resilientCounters.ts';
import { RedisCounters } from './http/redisCounters.ts';
import { badRequestBecause, messages } from './accounts/messages.ts';
import { PasswordHasher, warmPasswordPool } from './accounts/passwords.ts';
import { SqlAccountRepository, type AccountRepository } from './accounts/repository.ts';
import { MirroredDevices } from './accounts/knownDevices.ts';
import { knownDeviceKeys } from './accounts/loginThrottle.ts';
import { AccountService } from './accounts/service.ts';
import { WordsService } from './accounts/words.ts';
import { SqlWordsRepository } from './accounts/wordsRepository.ts';
import { SpokenDaysService, SqlSpokenDaysRepository } from './accounts/spokenDays.ts';
import { reservedConnections, type MetricsSettings, type Settings } from './config.ts';
import { describeDatabaseError, isDatabaseUnavailable, isDatabaseUnwritable } from './db/database.ts';
import { WriteHealth } from './db/writeHealth.ts';
import type { Database } from './db/schema.ts';
import { counterStore } from './http/counterStore.ts';
import { guardConnections, proxyMatcher } from './http/connectionGuard.ts';
import { jsonErrorHandler } from './http/errorReply.ts';
import { clientErrorHandler, frameworkErrors, missingHost, missingHostReason, refuseExpectations } from './http/protocolErrors.ts';
import { ServiceError } from './http/serviceError.ts';
import { LogLimiter } from './http/logLimiter.ts';
import { requestLogValue } from './http/requestLog.ts';
import { headersSet, helmetHeaders, useSecurityHeaders } from './http/securityHeaders.ts';
import { Metrics } from './metrics.ts';
import { authRoutes } from './routes/auth.ts';
import { databaseRetrySeconds, healthRoutes } from './routes/health.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { tutorRoutes } from './routes/tutor.ts';
import { securityHeaders, webRoutes } from './routes/web.ts';
import { loadTutorSettings, type TutorSettings } from './tutor/settings.ts';
import { InstanceCount, type RedisLink } from './redis.ts';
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
  | 'maxConnectionsPerClient'
  | 'firstByteTimeoutMs'
  | 'headersTimeoutMs'
> &
  Partial<Pick<Settings, 'connectionsReserved'>> & {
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
   * Redis shared with the other instances: every rate limit then holds for all of them
   * together. Without it, each instance keeps its own.
   */
  redis?: RedisLink;
  /** Another Redis, where the instances share their audio cache; without it each keeps its own. */
  audioRedis?: RedisLink;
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
  '*.new_pass',
  '*.token',
];

// Fastify's own refusals of a body, in a few words of ours.
const fastifyReasons: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty body',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformed JSON',
  FST_ERR_BAD_URL: 'URL cannot be read',
};

function clientMessage(code: number, error?: FastifyError | ServiceError): string {
  if (code === 413) return messages.tooLarge;
  if (code === 415) return messages.notJson;
  if (code === 429) return messages.tooManyAttempts;
  if (code === 404) return messages.notFound;
  if (code === 503) return messages.unavailable;
  if (code >= 500) return messages.serverError;
  // Our own reasons are written to be shown; the framework's are mapped by their code.
  const reason = error instanceof ServiceError ? error.message : fastifyReasons[(error as FastifyError | undefined)?.code ?? ''];
  return badRequestBecause(reason);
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
  /**
   * The line of an answered request holds only what the request and reply serializers
   * give (method, path, host, address, status, time), which no redacted path can name;
   * written through a logger without the redaction pass it is the same line, cheaper.
   * An error line keeps the redaction: an error can carry anything.
   */
  private readonly plain = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
      return;
    }
    const root = request.server.log;
    let log = this.plain.get(root);
    if (log === undefined) {
      log = root.child({}, { redact: [] });
      this.plain.set(root, log);
    }
    // The request's id first, where its own logger's binding puts it.
    log.info(
      { [this.requestIdLogLabel]: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}

/** The request's log value goes to any logger options given, the default's and a test's. */
function withRequestLogValue(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object') return logger;
  return { ...logger, serializers: { req: requestLogValue, ...logger.serializers } };
}

/** Log times an operator can read and sort across hosts, rather than epoch milliseconds. */
const isoTime = (): string => `,"time":"${new Date().toISOString()}"`;

// An id the balancer gives a request joins its log line to the balancer's; anything else
// (or a value that is no plain token) gets an id of its own, unique across instances.
const requestIdPattern = /^[\w.:@+=-]{1,128}$/;

function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && requestIdPattern.test(given) ? given : randomUUID();
}

export function buildApp(deps: AppDeps): App {
  const { settings, database } = deps;
  const headerSteps = helmetHeaders(securityHeaders);
  const fixedHeaders = headersSet(headerSteps);
  const app = Fastify({
    logger: withRequestLogValue(
      deps.logger ?? {
        level: settings.logLevel,
        redact: { paths: redactedLogPaths, censor: '[redacted]' },
        timestamp: isoTime,
      },
    ),
    requestIdHeader: false,
    genReqId: requestId,
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? hops(settings.trustProxy)
        : settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    logController: new OneLinePerRequest(),
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    clientErrorHandler: clientErrorHandler(badRequestBecause, fixedHeaders, (err) => app.log.info({ code: err.code }, 'client error')),
    frameworkErrors: frameworkErrors(badRequestBecause, fixedHeaders),
    http: {
      // Answered by the hook below, in JSON, rather than by Node with an empty body.
      requireHostHeader: false,
      // The header has a shorter limit than the whole request: nothing honest takes long
      // to send one. Node checks both only every connectionsCheckingInterval (30 s by
      // default), which let a slow client hold a socket for up to a minute past them.
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, settings.requestTimeoutMs, settings.headersTimeoutMs),
    },
  });
  refuseExpectations(app.server, badRequestBecause, fixedHeaders);
  // First of the hooks, so a refusal by any later one carries them too.
  useSecurityHeaders(app, headerSteps);
  app.addHook('onRequest', async (req, reply) => {
    if (missingHost(req)) {
      return reply.code(400).header('cache-control', 'no-store').send({ ok: false, error: badRequestBecause(missingHostReason) });
    }
  });
  // Past the cap a new connection is closed at once rather than queued behind the others.
  app.server.maxConnections = settings.maxConnections;
  guardConnections(app.server, {
    perClient: settings.maxConnectionsPerClient,
    maxConnections: settings.maxConnections,
    reserved: settings.connectionsReserved ?? reservedConnections(settings.maxConnections),
    firstByteTimeoutMs: settings.firstByteTimeoutMs,
    isProxy: proxyMatcher(settings.trustProxy),
  });

  // Every failure is a JSON object in the same shape as the account endpoint's refusals,
  // with our fixed text for its status.
  const writes = new WriteHealth();
  // A fault that hits every request would otherwise write a line (with a stack) each time.
  const faultLog = new LogLimiter();
  const jsonError = jsonErrorHandler((code, error) => ({ ok: false, error: clientMessage(code, error) }), {}, faultLog);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const unwritable = isDatabaseUnwritable(err);
    if (!unwritable && !isDatabaseUnavailable(err)) return jsonError(err, req, reply);
    // The database went away under the request, or cannot store anything (a full disk):
    // the client may try again later; the next request gets a fresh connection.
    if (unwritable) writes.failed();
    const kind = unwritable ? 'database cannot be written' : 'database unavailable';
    const times = faultLog.take(`${kind}:${String(err.code)}`);
    if (times !== undefined) req.log.error({ db: describeDatabaseError(err), times }, kind);
    reply.header('retry-after', String(databaseRetrySeconds));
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
  const onRedisError = (err: unknown): void => {
    const times = faultLog.take('redis unavailable');
    if (times !== undefined) app.log.warn({ err: String(err), times }, 'redis unavailable');
  };
  // Every limit counts in Redis when there is one, and in memory while it is away, each
  // instance then taking its share; the devices known to have signed in are kept here too.
  let shared: ResilientCounters | undefined;
  let devices: MirroredDevices | undefined;
  if (redis !== undefined) {
    const instances = new InstanceCount(redis.commands, onRedisError);
    const counters = new ResilientCounters(new RedisCounters(redis.commands, 'lumira:'), { onError: onRedisError, instances: () => instances.current });
    const known = new MirroredDevices({ ...redis, prefix: 'lumira:count:', match: knownDeviceKeys, onError: onRedisError });
    app.addHook('onReady', async () => {
      await instances.start();
      await known.start().catch(onRedisError);
    });
    app.addHook('onClose', async () => {
      counters.close();
      known.close();
      await instances.stop();
    });
    shared = counters;
    devices = known;
  }

  const words = new WordsService({
    accounts,
    repository: new SqlWordsRepository(database),
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });

  const days = new SpokenDaysService({ accounts, repository: new SqlSpokenDaysRepository(database) });

  // Each route plugin applies its own limits; none is applied globally.
  app.register(rateLimit, shared === undefined ? { global: false } : { global: false, store: counterStore(shared, 'rate:auth:') });

  // Routes, in one place.
  app.register(healthRoutes, { database, writes });
  app.register(authRoutes, {
    accounts,
    words,
    days,
    rateLimit: settings.authRateLimit,
    counters: shared === undefined ? new MemoryCounters() : withPrefix(shared, 'count:'),
    ...(devices === undefined ? {} : { devices }),
    writes,
  });
  app.register(webRoutes, { webDir: settings.webDir });
  const tutorSettings = deps.tutorSettings ?? loadTutorSettings({ SPEECH_PROVIDER: 'none' });
  const { cacheBytes } = tutorSettings.speech;
  const tutor = createTutorServices(tutorSettings, {
    // A line turned away because too many are in the making is load being shed, not a fault.
    onPrefetchError: (err) =>
      err instanceof ServiceError && err.retryAfterSeconds !== undefined
        ? app.log.debug({ err }, 'prefetch turned away')
        : app.log.warn({ err }, 'prefetch failed'),
    metrics,
    ...(deps.audioRedis === undefined
      ? {}
      : { audioCache: new SharedAudioCache(cacheBytes, { ...deps.audioRedis, onError: onRedisError }) }),
  });
  const { provider, engine, engineReason } = tutorSettings.speech;
  if (provider === 'espeak') {
    app.log.info({ engine, why: engineReason }, engine === 'native' ? 'speech: espeak-ng in the native speech worker' : 'speech: espeak-ng in WebAssembly');
  } else {
    app.log.info({ provider }, 'speech: espeak-ng is not used');
  }
  app.register(tutorRoutes, { settings: tutorSettings, services: tutor, ...(shared === undefined ? {} : { counters: shared }) });
  app.addHook('onClose', async () => tutor.close());
  if (deps.warm === true) {
    app.addHook('onReady', async () => {
      const [, speaks] = await Promise.all([warmPasswordPool(), tutor.warm()]);
      if (!speaks) app.log.warn('the speech synthesiser failed its first line: the app will speak with the phone voice');
    });
  }

  return app;
}
