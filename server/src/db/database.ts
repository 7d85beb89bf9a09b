import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import { SettingsError } from '../config.ts';
import { migrate } from './migrations.ts';
import type { Database, Tables } from './schema.ts';

export interface DatabaseOptions {
  /** PostgreSQL connection string; SQLite in `dataDir` when undefined. */
  databaseUrl?: string | undefined;
  dataDir: string;
  /** SQLite's fsync policy; see the setting SQLITE_SYNCHRONOUS. */
  sqliteSynchronous?: 'normal' | 'full';
  /**
   * Reports a PostgreSQL connection that failed outside any query (terminated by an
   * administrator, a pooler's idle limit, a failover or a restart). An unheard 'error'
   * event would end the process; the pool replaces the connection by itself.
   */
  onBackgroundError?: (err: Error) => void;
  /** Bring the schema up to date on opening (default); the migrate command does it itself. */
  migrate?: boolean;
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
    // Kysely reads it to tell a transaction SQLite has already rolled back itself (as it
    // does on a full disk) from one it must roll back; without it the failed ROLLBACK
    // would hide the real error.
    get inTransaction() {
      return database.inTransaction;
    },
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

/** The database and its WAL files hold password hashes: readable by the server's user alone. */
export function keepPrivate(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, sqliteFileName);
}

function openSqlite(dataDir: string, synchronous: 'normal' | 'full'): Database {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError('DATA_DIR', `"${dataDir}" cannot be made (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  const file = sqliteFile(dataDir);
  // Created private before SQLite opens it; SQLite gives its WAL files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  keepPrivate(file);
  const database = new SQLite(file);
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
  // A client checked out for a query has no listener of the pool's own, so a backend
  // terminated mid-query would raise an unheard 'error' and end the process. Every client
  // gets one for its whole life; the failed query rejects and the pool drops the client.
  pool.on('connect', (client) => client.on('error', onBackgroundError));
  // An idle client's error reaches the client listener above as well; the pool repeats it.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy(), pool };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database =
    options.databaseUrl === undefined
      ? openSqlite(options.dataDir, options.sqliteSynchronous ?? 'normal')
      : openPostgres(
          options.databaseUrl,
          options.onBackgroundError ?? ((err) => console.error('database connection error:', describeDatabaseError(err))),
        );
  try {
    if (database.dialect === 'postgres') await requireSchema(database);
    if (options.migrate !== false) await migrate(database.db as unknown as Kysely<unknown>, database.dialect);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/**
 * A search_path that names no existing schema leaves PostgreSQL without a place for new
 * tables; the migrator would fail on its own lock table, which names nothing useful.
 */
async function requireSchema(database: Database): Promise<void> {
  const { rows } = await sql<{ schema: string | null; path: string }>`
    select current_schema() as schema, current_setting('search_path') as path`.execute(database.db);
  const row = rows[0];
  if (row !== undefined && row.schema === null) {
    throw new SettingsError('DATABASE_URL', `no schema of its search_path (${row.path}) exists in the database`);
  }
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

/** What is worth logging of a database failure: its code and message, never the client or query. */
export function describeDatabaseError(err: unknown): { code?: string; message: string } {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return typeof code === 'string' ? { code, message } : { message };
}

// PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: shutdown,
// crash, cannot connect now), too many connections, and a cancelled statement (our timeout).
const unavailableSqlState = /^(08|57P)|^53300$|^57014$/;
const unavailableErrno = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'SQLITE_BUSY']);
// node-postgres reports a lost or unobtainable connection with plain errors that carry no code.
const unavailableMessage = /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/;

/**
 * True when a failure comes from the database being out of reach or overloaded rather
 * than from the request: the caller answers 503, and a later request may well succeed.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (unavailableSqlState.test(code) || unavailableErrno.has(code))) return true;
  return err instanceof Error && unavailableMessage.test(err.message);
}

// Writes the storage itself refuses: SQLite's full disk or database (SQLITE_FULL), I/O
// failures and a read-only file; PostgreSQL's disk_full (53100), io_error (58030) and a
// read-only transaction (25006, a standby after a failover); and the file system's own.
const unwritableSqlite = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/;
const unwritableSqlState = new Set(['53100', '58030', '25006']);
const unwritableErrno = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

/** True when a failure comes from the database being unable to store anything: 503, not a bug. */
export function isDatabaseUnwritable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (unwritableSqlite.test(code) || unwritableSqlState.has(code) || unwritableErrno.has(code));
}

/**
 * A write of a few pages that leaves nothing behind, to tell whether the database takes
 * writes again: a row big enough to need fresh pages, added and removed in one committed
 * transaction, so the database must find room for it all the same.
 */
export async function probeWrite(database: Database): Promise<boolean> {
  try {
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('write_probe').values({ id: 1, filler: 'x'.repeat(16_384) }).execute();
      await trx.deleteFrom('write_probe').where('id', '=', 1).execute();
    });
    return true;
  } catch {
    return false;
  }
}
