// Copies of the database an operator can keep and bring back: SQLite through the
// driver's online backup API, PostgreSQL through its own pg_dump and pg_restore.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { keepPrivate, sqliteFile } from './database.ts';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** Pages per step of the backup: all of them, so the copy is one consistent read however busy the writers are. */
const allPages = 0x7fffffff;

function checkedSqlite(file: string): SQLite.Database {
  if (!fs.existsSync(file)) throw new BackupError(`${file}: no such file`);
  let database: SQLite.Database;
  try {
    database = new SQLite(file, { readonly: true, fileMustExist: true });
    const check = database.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file}: the database is damaged (${String(check)})`);
    const learners = database.prepare("select 1 from sqlite_master where type = 'table' and name = 'learners'").get();
    if (learners === undefined) throw new BackupError(`${file}: not a copy of this server's database (no learners table)`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file}: not a readable SQLite database (${err instanceof Error ? err.message : String(err)})`);
  }
  return database;
}

/**
 * Copies the SQLite database of dataDir to target while the server may be writing. The
 * copy is made beside the target and renamed over it only when complete and checked.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ learners: number }> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`${source}: no database to back up`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // Created private first: the copy holds password hashes.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    await database.backup(partial, { progress: () => allPages });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    database.close();
  }
  const copy = checkedSqlite(partial);
  const { count } = copy.prepare('select count(*) as count from learners').get() as { count: number };
  copy.close();
  fs.renameSync(partial, target);
  return { learners: count };
}

/**
 * Puts a backup in place as the database of dataDir, through the same backup API, so a
 * server still holding the database open sees the restored pages rather than a file
 * replaced under it.
 */
export async function restoreSqlite(source: string, dataDir: string): Promise<{ learners: number }> {
  const backup = checkedSqlite(source);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const target = sqliteFile(dataDir);
    if (!fs.existsSync(target)) fs.closeSync(fs.openSync(target, 'a', 0o600));
    await backup.backup(target, { progress: () => allPages });
    keepPrivate(target);
    const { count } = backup.prepare('select count(*) as count from learners').get() as { count: number };
    return { learners: count };
  } finally {
    backup.close();
  }
}

export interface PostgresCommand {
  command: string;
  args: string[];
  /** The connection's parts, passed through libpq's variables so the password never shows in a process list. */
  env: Record<string, string>;
}

function libpqEnv(databaseUrl: string): { env: Record<string, string>; schema: string | undefined } {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {};
  if (url.hostname !== '') env.PGHOST = decodeURIComponent(url.hostname);
  if (url.port !== '') env.PGPORT = url.port;
  if (url.username !== '') env.PGUSER = decodeURIComponent(url.username);
  if (url.password !== '') env.PGPASSWORD = decodeURIComponent(url.password);
  const name = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (name !== '') env.PGDATABASE = name;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode !== null) env.PGSSLMODE = sslmode;
  const schema = /search_path=([A-Za-z_][A-Za-z0-9_]*)/.exec(url.searchParams.get('options') ?? '')?.[1];
  return { env, schema };
}

/** The pg_dump run that backs up the server's PostgreSQL database (its schema alone when the URL names one). */
export function pgDumpCommand(databaseUrl: string, target: string): PostgresCommand {
  const { env, schema } = libpqEnv(databaseUrl);
  const args = ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`];
  if (schema !== undefined) args.push(`--schema=${schema}`);
  return { command: 'pg_dump', args, env };
}

/** The pg_restore run that puts such a dump back, replacing what it holds, in one transaction. */
export function pgRestoreCommand(databaseUrl: string, source: string): PostgresCommand {
  const { env } = libpqEnv(databaseUrl);
  return {
    command: 'pg_restore',
    // The database's name alone: the rest of the connection stays in the variables.
    args: ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${env.PGDATABASE ?? 'postgres'}`, source],
    env,
  };
}

/** The command as an operator would type it, the password left out. */
export function shellLine({ command, args, env }: PostgresCommand): string {
  const quote = (value: string): string => (/^[\w./:=@%+-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);
  const vars = Object.entries(env).map(([name, value]) => `${name}=${name === 'PGPASSWORD' ? '…' : quote(value)}`);
  return [...vars, command, ...args.map(quote)].join(' ');
}

export function runPostgresCommand(run: PostgresCommand): void {
  const result = spawnSync(run.command, run.args, { stdio: 'inherit', env: { ...process.env, ...run.env } });
  if (result.error !== undefined) {
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new BackupError(
      missing
        ? `${run.command} is not installed (Debian: apt-get install postgresql-client); the command is: ${shellLine(run)}`
        : `${run.command}: ${result.error.message}`,
    );
  }
  if (result.status !== 0) throw new BackupError(`${run.command} failed (exit ${result.status ?? result.signal})`);
}
