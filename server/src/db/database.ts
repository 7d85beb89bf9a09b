import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.ts';
import type { Database, Tables } from './schema.ts';

export interface DatabaseOptions {
  /** PostgreSQL connection string; SQLite in `dataDir` when undefined. */
  databaseUrl?: string | undefined;
  dataDir: string;
  /** SQLite's fsync policy; see the setting SQLITE_SYNCHRONOUS. */
  sqliteSynchronous?: 'normal' | 'full';
  /** Reports errors of idle PostgreSQL connections, which would otherwise end the process. */
  onBackgroundError?: (err: Error) => void;
}

export const sqliteFileName = 'accounts.sqlite';

const int8Oid = 20;

const statementCacheSize = 100;

/**
 * Kysely prepares every query afresh, and preparing costs more than running our small
 * queries; the server only issues a handful of distinct statements, so keep them.
 */
function withStatementCache(database: SQLite.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare: (text: string) => {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string, synchronous: 'normal' | 'full'): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(path.join(dataDir, sqliteFileName));
  database.pragma('journal_mode = WAL');
  // NORMAL never corrupts a WAL database and survives a crash of the process; only a power
  // cut can undo the last commits. FULL also survives that, but its fsync on every commit
  // runs on the event loop and stalls every request meanwhile.
  database.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Counters are 64-bit; plain numbers would round them above 2^53.
  database.defaultSafeIntegers(true);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

function openPostgres(url: string, onBackgroundError: (err: Error) => void): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A database that does not answer must fail requests, not hang them past the app's time-out.
    connectionTimeoutMillis: 5_000,
    statement_timeout: 10_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid
          ? (value: string) => BigInt(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', onBackgroundError);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy(), pool };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database =
    options.databaseUrl === undefined
      ? openSqlite(options.dataDir, options.sqliteSynchronous ?? 'normal')
      : openPostgres(options.databaseUrl, options.onBackgroundError ?? ((err) => console.error('database connection error:', err.message)));
  try {
    await migrate(database.db as unknown as Kysely<unknown>, database.dialect);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** True when the database answers a trivial query. */
export async function pingDatabase(database: Database): Promise<boolean> {
  try {
    await sql`select 1`.execute(database.db);
    return true;
  } catch {
    return false;
  }
}
