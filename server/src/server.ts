/*
 * Brings the server process up in order and takes it down again on a signal. Settings come first,
 * then the database and the optional Redis links, then the app built from them, and the ports open
 * last. Exit codes tell the outcomes apart: 2 for wrong settings, 1 for other failures and forced
 * exits, 0 for an orderly shutdown.
 */
import { buildApp, type App } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { describeDatabaseError, openDatabase } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { connectRedis, evictionPolicy, type RedisLink } from './redis.ts';
import { configureThreads } from './workerThreads.ts';
import { metricsApp } from './routes/metrics.ts';
import { describeSpeech, loadTutorSettings, type TutorSettings } from './tutor/settings.ts';

async function main(): Promise<void> {
  let settings: Settings;
  let tutorSettings: TutorSettings;
  // A SettingsError is something the operator can correct, so its message alone is printed.
  // Anything else goes on to the catch at the end of the file.
  try {
    settings = loadSettings();
    tutorSettings = loadTutorSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  configureThreads(settings.threads);

  // Connections may report errors before the app (and its logger) exists.
  const log: { to?: App['log'] } = {};
  // Reads log.to at each call, not once. Handlers given to the database and Redis before the app
  // exists therefore move from the console to the app's logger by themselves once it is set.
  const warn = (details: object, message: string): void =>
    log.to === undefined ? console.error(message, details) : log.to.warn(details, message);

  let database: Database;
  try {
    database = await openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      sqliteSynchronous: settings.sqliteSynchronous,
      onBackgroundError: (err) => warn({ db: describeDatabaseError(err) }, 'database connection error'),
    });
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  let redis: RedisLink | undefined;
  let audioRedis: RedisLink | undefined;
  try {
    if (settings.redisUrl !== undefined) {
      redis = await connectRedis(settings.redisUrl, (err) => warn({ err: err.message }, 'redis connection error'));
      // An undefined policy passes without a warning, and a wrong one does not stop the start.
      const policy = await evictionPolicy(redis.commands);
      if (policy !== undefined && policy !== 'noeviction') {
        warn({ policy }, 'the Redis at REDIS_URL evicts keys when full: the limits\' counters may be lost; set maxmemory-policy noeviction');
      }
    }
    if (settings.audioRedisUrl !== undefined) {
      audioRedis = await connectRedis(settings.audioRedisUrl, (err) => warn({ err: err.message }, 'audio redis connection error'), 'AUDIO_REDIS_URL');
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    // Closes what was opened so far; redis is undefined when its own connection failed. The audio
    // link is the last step of the try, so it is never open here.
    await redis?.close();
    await database.close();
    process.exit(1);
  }
  const app = buildApp({
    settings,
    database,
    tutorSettings,
    warm: true,
    ...(redis === undefined ? {} : { redis }),
    ...(audioRedis === undefined ? {} : { audioRedis }),
  });
  log.to = app.log;
  const metricsListener = settings.metrics?.listener;
  // A second server, made only when the settings name a listener for it and the app keeps metrics.
  const metricsServer =
    metricsListener !== undefined && app.metrics !== undefined
      ? metricsApp({ metrics: app.metrics, token: settings.metrics?.token, logger: app.log.child({ listener: 'metrics' }) })
      : undefined;

  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight may finish; one that hangs must not keep the process up forever.
    const force = setTimeout(() => {
      app.log.error('shutdown took too long: exiting');
      process.exit(1);
    }, settings.shutdownGraceMs);
    // The timer alone does not keep the process alive once everything else has ended.
    force.unref();
    try {
      // The servers close first because requests still being answered may need the database and
      // Redis. If one step throws, the later ones are skipped and the process exits with 1.
      await metricsServer?.close();
      await app.close();
      await database.close();
      await redis?.close();
      await audioRedis?.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  // Each handler is removed after its first use. The second-signal branch is thus reached by the
  // other signal, as with SIGTERM followed by SIGINT; a repeat of the same one meets Node's
  // default and ends the process.
  process.once('SIGTERM', (signal) => void stop(signal));
  process.once('SIGINT', (signal) => void stop(signal));

  try {
    await app.listen({ host: settings.host, port: settings.port });
    if (metricsServer !== undefined && metricsListener !== undefined) await metricsServer.listen(metricsListener);
  } catch (err) {
    app.log.fatal({ err }, 'could not start listening');
    await database.close();
    process.exit(1);
  }
  app.log.info(
    {
      db: database.dialect,
      redis: redis !== undefined,
      dataDir: database.dialect === 'sqlite' ? settings.dataDir : undefined,
      webDir: settings.webDir,
      speech: describeSpeech(tutorSettings.speech),
    },
    'server ready',
  );
}

// Receives what main throws again, such as a database that cannot be opened for reasons other than
// settings.
main().catch((err: unknown) => {
  console.error('server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
