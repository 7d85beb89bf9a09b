// Copies of the database an operator can keep and bring back: SQLite through the
// driver's online backup API, PostgreSQL through its own pg_dump and pg_restore.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
  // The copy carries the live database's WAL mode, and opening a WAL database leaves its
  // -wal and -shm files beside it: the backup is made one file of its own first.
  try {
    const standalone = new SQLite(partial, { fileMustExist: true });
    standalone.pragma('journal_mode = DELETE');
    standalone.close();
  } finally {
    for (const side of ['-wal', '-shm']) fs.rmSync(`${partial}${side}`, { force: true });
  }
  const copy = checkedSqlite(partial);
  const { count } = copy.prepare('select count(*) as count from learners').get() as { count: number };
  copy.close();
  fs.renameSync(partial, target);
  return { learners: count };
}

/** Refuses when another process (a running server) has the database open: its pages would change under it. */
function refuseWhileInUse(file: string): void {
  if (!fs.existsSync(file)) return;
  const probe = new SQLite(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 1000');
    // An exclusive lock of a WAL database is refused while any other connection is open.
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new BackupError(`${file} is in use (is the server running?): stop the server first, then restore`);
    }
    throw err;
  } finally {
    probe.close();
  }
}

/**
 * Puts a backup in place as the database of dataDir, through the same backup API, so the
 * database keeps its file, mode and WAL setting. Refused while a server has it open.
 */
export async function restoreSqlite(source: string, dataDir: string): Promise<{ learners: number }> {
  const backup = checkedSqlite(source);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const target = sqliteFile(dataDir);
    refuseWhileInUse(target);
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

interface PostgresTarget {
  env: Record<string, string>;
  /** The schema the server works in: the one DATABASE_URL's search_path names, else public. */
  schema: string;
  /** True when the URL names the schema, so a backup holds that schema alone. */
  named: boolean;
}

function libpqEnv(databaseUrl: string): PostgresTarget {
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
  // PostgreSQL folds an unquoted name in search_path to lower case, as pg_dump does --schema.
  return { env, schema: schema?.toLowerCase() ?? 'public', named: schema !== undefined };
}

/** The database's name alone on the command line: the rest of the connection stays in the variables. */
const dbname = (env: Record<string, string>): string => `--dbname=${env.PGDATABASE ?? 'postgres'}`;

/**
 * Backs the server's PostgreSQL database up with pg_dump (its schema alone when the URL
 * names one). The dump is written beside the target, private from its first byte, and
 * renamed into place only when pg_dump has finished.
 */
export function backupPostgres(databaseUrl: string, target: string, say: (line: string) => void): void {
  const { env, schema, named } = libpqEnv(databaseUrl);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // pg_dump would create the file under the umask (0644): it holds password hashes.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  const args = ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`];
  if (named) args.push(`--schema=${schema}`);
  const run = { command: 'pg_dump', args, env };
  say(`> ${shellLine(run)}`);
  try {
    runPostgresCommand(run);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  fs.renameSync(partial, target);
}

/** The tables of a dump by the schema they are in, and the schemas it creates, from its table of contents. */
export function dumpContents(listing: string): { tables: Map<string, string[]>; schemas: Set<string> } {
  const tables = new Map<string, string[]>();
  const schemas = new Set<string>();
  // "218; 1259 16398 TABLE s2 kysely_migration lumira", "7; 2615 16397 SCHEMA - s2 lumira"
  for (const line of listing.split('\n')) {
    // Anchored at the owner, so "TABLE DATA s2 learners lumira" is not read as a table.
    const table = /^\d+; \d+ \d+ TABLE (\S+) (\S+)(?: \S*)?$/.exec(line);
    if (table !== null) tables.set(table[1]!, [...(tables.get(table[1]!) ?? []), table[2]!]);
    const schema = /^\d+; \d+ \d+ SCHEMA - (\S+)(?: \S*)?$/.exec(line);
    if (schema !== null) schemas.add(schema[1]!);
  }
  return { tables, schemas };
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The statements around a dump of schema `from` that land its tables in schema `into`
 * instead, in one transaction: a schema already called `from` (the live source, perhaps)
 * is set aside under another name meanwhile and given its name back, untouched. The
 * tables the dump holds replace those of the same name in `into`; whatever else `into`
 * holds stays. Anything of the dump that does not move with its table (a view, a
 * function) keeps the emptied schema from being dropped, and so the whole restore fails.
 */
export function movedRestoreSql(from: string, into: string, tables: readonly string[], createsSchema: boolean): { before: string; after: string } {
  for (const name of [from, into, ...tables]) {
    if (!identifier.test(name)) throw new BackupError(`the backup names "${name}", which this command does not restore; use pg_restore yourself`);
  }
  const aside = `lumira_restore_${randomBytes(6).toString('hex')}`;
  // Quoted: the names are the schemas' and tables' own, as the dump lists them.
  const q = (name: string): string => `"${name}"`;
  const renameIfThere = (name: string, to: string): string =>
    `DO $$ BEGIN IF to_regnamespace('${q(name)}') IS NOT NULL THEN ALTER SCHEMA ${q(name)} RENAME TO ${q(to)}; END IF; END $$;\n`;
  const before = ['\\set ON_ERROR_STOP on\n', 'BEGIN;\n', renameIfThere(from, aside), createsSchema ? '' : `CREATE SCHEMA ${q(from)};\n`].join('');
  const after = [
    '\n',
    ...tables.map((table) => `DROP TABLE IF EXISTS ${q(into)}.${q(table)} CASCADE;\n`),
    ...tables.map((table) => `ALTER TABLE ${q(from)}.${q(table)} SET SCHEMA ${q(into)};\n`),
    `DROP SCHEMA ${q(from)};\n`,
    renameIfThere(aside, from),
    'COMMIT;\n',
  ].join('');
  return { before, after };
}

/**
 * Puts a pg_dump backup back into the database and schema DATABASE_URL names, replacing
 * what it holds, in one transaction. A dump of that very schema goes through pg_restore;
 * a dump of one other schema (a copy of staging, a renamed schema) is read into this one
 * through psql. A dump of several schemas, or of none of this server's, is refused.
 */
export async function restorePostgres(databaseUrl: string, source: string, say: (line: string) => void): Promise<void> {
  if (!fs.existsSync(source)) throw new BackupError(`${source}: no such file`);
  const { env, schema } = libpqEnv(databaseUrl);
  const listing = spawnSync('pg_restore', ['--list', source], { encoding: 'utf8', env: { ...process.env, ...env } });
  if (listing.error !== undefined || listing.status !== 0) {
    if ((listing.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') throw new BackupError(`pg_restore is not installed (${postgresClient})`);
    throw new BackupError(`${source}: not a pg_dump backup pg_restore can read (${(listing.stderr ?? '').trim() || 'exit ' + String(listing.status)})`);
  }
  const { tables, schemas } = dumpContents(listing.stdout);
  const from = [...tables].find(([, names]) => names.includes('learners'))?.[0];
  if (from === undefined) throw new BackupError(`${source}: not a backup of this server's database (no learners table)`);
  // Asked before the same-schema path: a dump of the whole database that holds this
  // schema too would otherwise be restored whole, over every other schema it holds.
  if (tables.size > 1) {
    throw new BackupError(`${source} holds the tables of several schemas (${[...tables.keys()].join(', ')}), not one to restore into ${schema}; restore it with pg_restore yourself`);
  }
  const restore = { command: 'pg_restore', args: ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', dbname(env), source], env };
  if (from === schema) {
    say(`> ${shellLine(restore)}`);
    runPostgresCommand(restore);
    return;
  }
  const { before, after } = movedRestoreSql(from, schema, tables.get(from) ?? [], schemas.has(from));
  const script = { command: 'pg_restore', args: ['--no-owner', '--no-privileges', '--file=-', source], env };
  const psql = { command: 'psql', args: ['--no-psqlrc', '--quiet', dbname(env)], env };
  say(`the backup is of schema ${from}; restoring it into ${schema}, in one transaction:`);
  say(`> ${shellLine(script)} | ${shellLine({ ...psql, env: {} })}`);
  await pipePostgres(script, psql, before, after);
}

const postgresClient = 'Debian: apt-get install postgresql-client';

/** Runs `producer | consumer`, the consumer reading `before`, the producer's output, then `after`. */
async function pipePostgres(producer: PostgresCommand, consumer: PostgresCommand, before: string, after: string): Promise<void> {
  const env = { ...process.env, ...producer.env };
  const reader = spawn(consumer.command, consumer.args, { env, stdio: ['pipe', 'inherit', 'inherit'] });
  const writer = spawn(producer.command, producer.args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = (child: ChildProcess, name: string): Promise<void> =>
    new Promise((resolve, reject) => {
      child.once('error', (err: NodeJS.ErrnoException) =>
        reject(new BackupError(err.code === 'ENOENT' ? `${name} is not installed (${postgresClient})` : `${name}: ${err.message}`)),
      );
      child.once('close', (code, signal) => (code === 0 ? resolve() : reject(new BackupError(`${name} failed (exit ${code ?? signal}); nothing was restored`))));
    });
  const done = Promise.all([ended(writer, producer.command), ended(reader, consumer.command)]);
  // A reader gone early (its error stopped it) is reported by its exit code, not by the pipe.
  reader.stdin.on('error', () => {});
  reader.stdin.write(before);
  writer.stdout.pipe(reader.stdin, { end: false });
  writer.stdout.once('end', () => reader.stdin.end(after));
  try {
    await done;
  } catch (err) {
    writer.kill();
    reader.kill();
    throw err;
  }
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
        ? `${run.command} is not installed (${postgresClient}); the command is: ${shellLine(run)}`
        : `${run.command}: ${result.error.message}`,
    );
  }
  if (result.status !== 0) throw new BackupError(`${run.command} failed (exit ${result.status ?? result.signal})`);
}
