import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.ts';

// Migrations take the untyped database: they describe the tables, so they cannot rely on them.
type AnyDb = Kysely<unknown>;

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_accounts': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('learners')
          .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigint', (col) =>
            dialect === 'sqlite'
              ? col.primaryKey().autoIncrement()
              : col.primaryKey().generatedByDefaultAsIdentity(),
          )
          .addColumn('email', 'text', (col) => col.notNull().unique())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('streak', 'bigint', (col) => col.notNull())
          .addColumn('minutes', 'bigint', (col) => col.notNull())
          .addColumn('phrases', 'bigint', (col) => col.notNull())
          .addColumn('languages', 'text', (col) => col.notNull())
          .addColumn('last_active', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('learner_id', 'bigint', (col) =>
            col.notNull().references('learners.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('last_used_at', 'bigint', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .execute();

        await db.schema.createIndex('tokens_learner_id').on('tokens').column('learner_id').execute();
      },
    },
    // Addresses are kept composed (NFC) from now on; earlier ones were kept as typed.
    // An address whose composed form another account already holds keeps its form.
    '0002_composed_addresses': {
      async up(db: AnyDb) {
        const nonAscii = dialect === 'sqlite' ? sql`email glob '*[^ -~]*'` : sql`email ~ '[^ -~]'`;
        const rows = await sql<{ id: bigint; email: string }>`select id, email from learners where ${nonAscii}`.execute(db);
        for (const { id, email } of rows.rows) {
          const composed = email.normalize('NFC');
          if (composed === email) continue;
          await sql`update learners set email = ${composed} where id = ${id}
            and not exists (select 1 from learners as other where other.email = ${composed})`.execute(db);
        }
      },
    },
    '0003_words': {
      // One row per learner, language and word: the learner's word book.
      async up(db: AnyDb) {
        await db.schema
          .createTable('words')
          .addColumn('learner_id', 'bigint', (col) => col.notNull().references('learners.id').onDelete('cascade'))
          .addColumn('language', 'text', (col) => col.notNull())
          .addColumn('word', 'text', (col) => col.notNull())
          .addColumn('roman', 'text', (col) => col.notNull())
          .addColumn('meaning', 'text', (col) => col.notNull())
          .addColumn('first_taught', 'bigint', (col) => col.notNull())
          .addColumn('met', 'bigint', (col) => col.notNull())
          .addColumn('box', 'bigint', (col) => col.notNull())
          .addColumn('due', 'text', (col) => col.notNull())
          .addColumn('reviewed_at', 'bigint', (col) => col.notNull())
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('words_pkey', ['learner_id', 'language', 'word'])
          .execute();
      },
    },
    '0004_words_changes': {
      // A learner's words changed after a point, and the latest change, without
      // reading the whole book.
      async up(db: AnyDb) {
        await db.schema.createIndex('words_changes').on('words').columns(['learner_id', 'updated_at']).execute();
      },
    },
    '0005_write_probe': {
      // Scratch room for the health check's test write; it never keeps a row.
      async up(db: AnyDb) {
        await db.schema
          .createTable('write_probe')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('filler', 'text', (col) => col.notNull())
          .execute();
      },
    },
    '0006_spoken_days': {
      // The minutes each device of a learner spoke per day, for the day's goal.
      async up(db: AnyDb) {
        await db.schema
          .createTable('spoken_days')
          .addColumn('learner_id', 'bigint', (col) => col.notNull().references('learners.id').onDelete('cascade'))
          .addColumn('device', 'text', (col) => col.notNull())
          .addColumn('day', 'text', (col) => col.notNull())
          .addColumn('minutes', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('spoken_days_pkey', ['learner_id', 'device', 'day'])
          .execute();
      },
    },
  };
}

async function migrator(db: AnyDb, dialect: Dialect): Promise<{ migrator: Migrator; migrationTableSchema: string | undefined }> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // The migrator looks for its own tables in every schema; naming ours keeps another
  // schema's bookkeeping (a second deployment in the same database) from fooling it.
  const migrationTableSchema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  return {
    migrator: new Migrator({
      db,
      provider,
      // Each step stands on its own (a table, a rewrite of addresses), so one that sorts
      // before a step already run (two made side by side) still runs, rather than
      // stopping the start.
      allowUnorderedMigrations: true,
      ...(migrationTableSchema ? { migrationTableSchema } : {}),
    }),
    migrationTableSchema,
  };
}

/** Every migration this server knows, and when it was applied to this database (undefined: not yet). */
export async function listMigrations(db: AnyDb, dialect: Dialect): Promise<{ name: string; executedAt: Date | undefined }[]> {
  const { migrator: m } = await migrator(db, dialect);
  return (await m.getMigrations()).map(({ name, executedAt }) => ({ name, executedAt }));
}

/**
 * Brings the schema up to date; safe to run on every start and from several instances.
 * Returns the names of the migrations this run applied.
 */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<string[]> {
  const { migrator: m, migrationTableSchema } = await migrator(db, dialect);
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await m.migrateToLatest();
    if (error === undefined) return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
    if (attempt < 3 && isOtherSchemaGone(error, migrationTableSchema)) continue;
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/**
 * Before it takes its lock the migrator lists the tables of every schema in the
 * database; a schema that another deployment (or a test) drops during that listing
 * fails it with "schema … does not exist". Nothing has been changed by then, and the
 * steps themselves run in one transaction, so the whole run can simply start again.
 */
function isOtherSchemaGone(error: unknown, ours: string | undefined): boolean {
  if ((error as { code?: unknown } | null)?.code !== '3F000') return false;
  const message = error instanceof Error ? error.message : '';
  return ours === undefined || !message.includes(`"${ours}"`);
}
