// The operator's commands, on the same DATABASE_URL / DATA_DIR settings as the server:
//   ops migrate                 apply the migrations the database lacks and list them all
//   ops backup <file>           SQLite: an online copy (the server may keep running);
//                               PostgreSQL: runs pg_dump (custom format) into the file
//   ops restore <file>          puts such a copy back (stop the server first)
// Exit codes: 0 done, 1 failed, 2 bad usage or settings.
import type { Kysely } from 'kysely';
import { loadSettings, SettingsError, type Settings } from '../src/config.ts';
import { BackupError, backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from '../src/db/backup.ts';
import { openDatabase, sqliteFile } from '../src/db/database.ts';
import { listMigrations, migrate } from '../src/db/migrations.ts';

const usage = 'usage: ops migrate | ops backup <file> | ops restore <file>';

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
