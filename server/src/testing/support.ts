// Shared set-up for the server's tests: throwaway databases and an app on them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp, type App, type AppDeps, type AppSettings } from '../app.ts';
import { PasswordHasher } from '../accounts/passwords.ts';
import { openDatabase } from '../db/database.ts';
import type { Database, Dialect } from '../db/schema.ts';
import { loadTutorSettings } from '../tutor/settings.ts';

/** Argon2id at a cost only tests may use: the real cost would make the suite slow. */
export const cheapHasher = (): PasswordHasher =>
  new PasswordHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 });

export interface TestDatabase {
  database: Database;
  /** Opens the same database a second time, running migrations again. */
  reopen(): Promise<Database>;
  cleanup(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function openSqliteForTest(): Promise<TestDatabase> {
  const dataDir = path.join(tempDir('lumira-db-'), 'data');
  const database = await openDatabase({ dataDir });
  return {
    database,
    reopen: () => openDatabase({ dataDir }),
    cleanup: async () => {
      await database.close();
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    },
  };
}

/** A fresh schema in the database of baseUrl, and a connection string that works in it. */
export async function postgresSchemaForTest(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();

  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** A fresh schema in TEST_DATABASE_URL for each call, dropped again by cleanup. */
export async function openPostgresForTest(baseUrl: string): Promise<TestDatabase> {
  const schema = await postgresSchemaForTest(baseUrl);
  const options = { databaseUrl: schema.url, dataDir: path.join(os.tmpdir(), 'lumira-unused') };
  const database = await openDatabase(options);
  return {
    database,
    reopen: () => openDatabase(options),
    cleanup: async () => {
      // A test may already have closed it; the schema must go either way.
      await database.close().catch(() => {});
      await schema.drop();
    },
  };
}

/**
 * TEST_DATABASE_URL for the suites that need PostgreSQL itself; undefined (skip) when it
 * is unset, except in CI, where a broken set-up must not pass by skipping.
 */
export function postgresUrlForTest(): string | undefined {
  const url = process.env.TEST_DATABASE_URL;
  if (url !== undefined && url !== '') return url;
  if (process.env.CI === 'true') throw new Error('CI is true but TEST_DATABASE_URL is not set: PostgreSQL tests cannot run');
  return undefined;
}

/**
 * The databases the storage suites run on. PostgreSQL joins when TEST_DATABASE_URL is set;
 * in CI its absence is an error, so a broken set-up cannot pass by skipping.
 */
export function testDialects(): { dialect: Dialect; open: () => Promise<TestDatabase> }[] {
  const list: { dialect: Dialect; open: () => Promise<TestDatabase> }[] = [
    { dialect: 'sqlite', open: openSqliteForTest },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url !== undefined && url !== '') {
    list.push({ dialect: 'postgres', open: () => openPostgresForTest(url) });
  } else if (process.env.CI === 'true') {
    list.push({
      dialect: 'postgres',
      open: () => Promise.reject(new Error('CI is true but TEST_DATABASE_URL is not set: PostgreSQL tests cannot run')),
    });
  }
  return list;
}

export const testSettings: AppSettings = {
  webDir: path.join(os.tmpdir(), 'lumira-no-web-build'),
  logLevel: 'silent',
  trustProxy: false,
  authRateLimit: { windowMs: 60_000, perClient: 1_000, perAddress: 1_000 },
  tokenTtlDays: 365,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
  maxConnectionsPerClient: 100,
  firstByteTimeoutMs: 5_000,
  headersTimeoutMs: 10_000,
};

export interface TestApp {
  app: App;
  database: Database;
  cleanup(): Promise<void>;
}

export async function appForTest(
  overrides: Partial<Omit<AppDeps, 'database' | 'settings'>> & { settings?: Partial<AppSettings> } = {},
  open: () => Promise<TestDatabase> = openSqliteForTest,
): Promise<TestApp> {
  const { database, cleanup } = await open();
  const { settings, ...rest } = overrides;
  const app = buildApp({
    hasher: cheapHasher(),
    logger: false,
    ...rest,
    settings: { ...testSettings, ...settings },
    database,
  });
  await app.ready();
  return {
    app,
    database,
    cleanup: async () => {
      await app.close();
      await cleanup();
    },
  };
}

/**
 * The app with chat and voice set by these variables; PATH is left out unless given, and
 * the speech worker is not found unless SPEECH_PROVIDER asks for espeak, so that no test
 * speaks by default. `warm` starts the pools and workers before the app is ready, as the
 * server does; `logger` replaces the silent one.
 */
export function tutorAppForTest(
  env: Record<string, string> = {},
  options: Pick<AppDeps, 'warm' | 'logger'> = {},
): Promise<TestApp> {
  const worker = env.SPEECH_PROVIDER === 'espeak' ? {} : { SPEECH_WORKER: path.join(os.tmpdir(), 'no-speech-worker-here') };
  // espeak-ng would speak in WebAssembly without the worker: a test asks for speech by name.
  const silent = env.SPEECH_PROVIDER === undefined && env.SPEECH_BASE_URL === undefined ? { SPEECH_PROVIDER: 'none' } : {};
  return appForTest({ tutorSettings: loadTutorSettings({ PATH: '', ...worker, ...silent, ...env }), ...options });
}
