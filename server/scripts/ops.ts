// The operator's commands, on the same DATABASE_URL / DATA_DIR settings as the server:
//   ops migrate                 apply the migrations the database lacks and list them all
//   ops backup <file>           SQLite: an online copy (the server may keep running);
//                               PostgreSQL: runs pg_dump (custom format) into the file
//   ops restore <file>          puts such a copy back (stop the server first)
//   ops set-password <email>    a new password, read from standard input (one line, or
//                               all of it when piped), for a learner who forgot theirs;
//                               every session of the account is ended
//   ops delete <email>          removes the account, its word book and its sessions
// Exit codes: 0 done, 1 failed or no such account, 2 bad usage or settings.
import type { Kysely } from 'kysely';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { SqlAccountRepository } from '../src/accounts/repository.ts';
import { AccountService } from '../src/accounts/service.ts';
import { loadSettings, SettingsError, type Settings } from '../src/config.ts';
import { BackupError, backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from '../src/db/backup.ts';
import { openDatabase, sqliteFile } from '../src/db/database.ts';
import { listMigrations, migrate } from '../src/db/migrations.ts';

const usage = 'usage: ops migrate | ops backup <file> | ops restore <file> | ops set-password <email> | ops delete <email>';

/** Standard input whole, without the line end a terminal or `echo` adds. */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('new password (the line is shown as typed), then Enter: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // A terminal sends a line at a time: the first one is the password.
    if (process.stdin.isTTY && chunks.join('').includes('\n')) break;
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return (process.stdin.isTTY ? (text.split('\n')[0] ?? '') : text).replace(/\r?\n$/, '');
}

async function runAccount(settings: Settings, command: 'set-password' | 'delete', email: string): Promise<number> {
  const password = command === 'set-password' ? await readPassword() : '';
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    const accounts = new AccountService({
      repository: new SqlAccountRepository(database),
      hasher: new PasswordHasher(),
      tokenTtlDays: settings.tokenTtlDays,
    });
    if (command === 'set-password') {
      const done = await accounts.setPassword(email, password);
      if (!done.ok) {
        console.error(`password not set: ${done.error}`);
        return 1;
      }
      console.log(`password of ${email} set; ${done.revoked} session(s) ended`);
      return 0;
    }
    const removed = await accounts.remove(email);
    if (removed === undefined) {
      console.error(`no account for ${email}`);
      return 1;
    }
    console.log(`account ${email} deleted with ${removed.words} word(s) and ${removed.tokens} session(s)`);
    return 0;
  } finally {
    await database.close();
  }
}

async function runMigrate(settings: Settings): Promise<void> {
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, migrate: false });
  try {
    const db = database.db as unknown as Kysely<unknown>;
    const applied = new Set(await migrate(db, database.dialect));
    console.log(`database: ${database.dialect === 'sqlite' ? sqliteFile(settings.dataDir) : 'PostgreSQL'}`);
    for (const { name, executedAt } of await listMigrations(db, database.dialect)) {
      const state = applied.has(name) ? 'applied now' : executedAt === undefined ? 'NOT APPLIED' : `applied ${executedAt.toISOString()}`;
      console.log(`  ${name.padEnd(28)} ${state}`);
    }
    console.log(applied.size === 0 ? 'up to date' : `${applied.size} applied`);
  } finally {
    await database.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command === 'set-password' || command === 'delete') {
    if (file === undefined || file.trim() === '' || rest.length > 0) {
      console.error(usage);
      return 2;
    }
    return runAccount(loadSettings(), command, file);
  }
  const wantsFile = command === 'backup' || command === 'restore';
  if (!(command === 'migrate' || wantsFile) || (wantsFile ? file === undefined || file === '' : file !== undefined) || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const settings = loadSettings();
  if (command === 'migrate') {
    await runMigrate(settings);
  } else if (settings.databaseUrl !== undefined) {
    const say = (line: string): void => console.log(line);
    if (command === 'backup') backupPostgres(settings.databaseUrl, file!, say);
    else await restorePostgres(settings.databaseUrl, file!, say);
    console.log(command === 'backup' ? `backed up to ${file}` : `restored from ${file}`);
  } else if (command === 'backup') {
    const { learners } = await backupSqlite(settings.dataDir, file!);
    console.log(`backed up ${sqliteFile(settings.dataDir)} (${learners} learners) to ${file}`);
  } else {
    const { learners } = await restoreSqlite(file!, settings.dataDir);
    console.log(`restored ${file} (${learners} learners) into ${sqliteFile(settings.dataDir)}`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    console.error(err instanceof BackupError ? err.message : `failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
