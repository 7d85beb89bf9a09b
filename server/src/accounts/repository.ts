/*
 * Stores learners and their sign-in tokens in SQL through Kysely, handing callers learners,
 * sessions and counts instead of rows. No method reads a clock: the caller passes the time, and
 * expiry is judged against it. Tokens are written and looked up by digest, which the account
 * service computes before it calls. Writes that must stand or fall together share one transaction,
 * and the helper that inserts a token runs inside its caller's.
 */
import type { Selectable, Transaction } from 'kysely';
import type { Database, LearnersTable, Tables } from '../db/schema.ts';
import type { Learner, Progress } from './learner.ts';

/** Sessions kept per learner; the least recently used go first beyond this. */
export const maxTokensPerLearner = 20;

export interface NewToken {
  digest: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface NewLearner {
  email: string;
  passwordHash: string;
  progress: Progress;
  token: NewToken;
  /**
   * Epoch milliseconds; the learner's created and updated times and the first token's created and
   * last-used times are all this one value.
   */
  now: number;
}

/**
 * A snapshot as findSession read it: a renewal by touchToken afterwards does not show in it.
 */
export interface Session {
  learner: Learner;
  expiresAt: number;
  lastUsedAt: number;
}

/** Storage of learners and their sign-in tokens, the same for SQLite and PostgreSQL. */
export interface AccountRepository {
  /** Creates the learner with a first token; undefined when the address is taken. */
  createLearner(input: NewLearner): Promise<Learner | undefined>;
  findByEmail(email: string): Promise<{ learner: Learner; passwordHash: string } | undefined>;
  /**
   * Leaves the learner's sessions alone, unlike replacePassword; login uses it to store the same
   * password under a new hash.
   */
  setPasswordHash(learnerId: bigint, passwordHash: string, now: number): Promise<void>;
  /** Adds a token; drops the learner's expired tokens and the oldest beyond the cap. */
  addToken(learnerId: bigint, token: NewToken, now: number): Promise<void>;
  /** The learner a live token belongs to. */
  findSession(digest: string, now: number): Promise<Session | undefined>;
  /**
   * The service calls this at most about once a day per token, so `last_used_at` is the time of
   * the last sign-in or renewal, not of the last request.
   */
  touchToken(digest: string, now: number, expiresAt: number): Promise<void>;
  /**
   * Undefined when the learner no longer exists, which the service answers as a lost session.
   */
  saveProgress(learnerId: bigint, progress: Progress, now: number): Promise<Learner | undefined>;
  revokeToken(digest: string): Promise<boolean>;
  /** Ends every session of the address; the number of tokens removed. */
  revokeAllTokens(email: string): Promise<number>;
  /**
   * Gives the learner a new password hash and ends every session but `keep` (all when
   * undefined), in one transaction; the number of tokens removed.
   */
  replacePassword(learnerId: bigint, passwordHash: string, now: number, keep?: string): Promise<number>;
  /** Removes the learner, their word book and their tokens in one transaction; undefined when there was no such learner. */
  deleteLearner(learnerId: bigint): Promise<{ words: number; tokens: number } | undefined>;
}

type LearnerRow = Selectable<LearnersTable>;

/**
 * Text that is not JSON, or JSON that is not an array, reads as an empty list, and items that are
 * not strings are dropped: `["ur", 5]` gives `["ur"]`. One bad value therefore cannot make the
 * whole learner unreadable.
 */
function readLanguages(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * BigInt takes a number, a string of digits or a bigint, so the result has the same types
 * whichever of these a driver returns. The password hash is left out on purpose of the shape;
 * findByEmail returns it beside the learner.
 */
function toLearner(row: LearnerRow): Learner {
  return {
    id: BigInt(row.id),
    email: row.email,
    name: row.name,
    streak: BigInt(row.streak),
    minutes: BigInt(row.minutes),
    phrases: BigInt(row.phrases),
    languages: readLanguages(row.languages),
    lastActive: row.last_active,
  };
}

/**
 * 23505 is PostgreSQL's code for a unique violation, the other two are SQLite's. The optional
 * chaining lets a thrown null or undefined count as no violation.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Qualified names for the join in findSession: both tables have a `created_at`, so a bare name
 * would be ambiguous. The list must hold each column of a learner's row, since toLearner takes the
 * full row.
 */
const learnerColumns = [
  'learners.id',
  'learners.email',
  'learners.name',
  'learners.password_hash',
  'learners.streak',
  'learners.minutes',
  'learners.phrases',
  'learners.languages',
  'learners.last_active',
  'learners.created_at',
  'learners.updated_at',
] as const;

export class SqlAccountRepository implements AccountRepository {
  readonly #db: Database['db'];

  constructor(database: Database) {
    this.#db = database.db;
  }

  async createLearner(input: NewLearner): Promise<Learner | undefined> {
    const now = BigInt(input.now);
    const { progress } = input;
    // The try surrounds the whole transaction, so a clash has already rolled everything back when
    // it is turned into undefined.
    try {
      return await this.#db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('learners')
          .values({
            email: input.email,
            name: progress.name,
            password_hash: input.passwordHash,
            streak: progress.streak,
            minutes: progress.minutes,
            phrases: progress.phrases,
            languages: JSON.stringify(progress.languages),
            last_active: progress.lastActive,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // On the same transaction, so a failure here also undoes the learner's row.
        await insertToken(trx, BigInt(row.id), input.token, input.now);
        return toLearner(row);
      });
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  /**
   * Compares the address exactly as given; composing it, and trying an older typed form, is the
   * caller's part.
   */
  async findByEmail(email: string): Promise<{ learner: Learner; passwordHash: string } | undefined> {
    const row = await this.#db.selectFrom('learners').selectAll().where('email', '=', email).executeTakeFirst();
    return row === undefined ? undefined : { learner: toLearner(row), passwordHash: row.password_hash };
  }

  async setPasswordHash(learnerId: bigint, passwordHash: string, now: number): Promise<void> {
    await this.#db
      .updateTable('learners')
      .set({ password_hash: passwordHash, updated_at: BigInt(now) })
      .where('id', '=', learnerId)
      .execute();
  }

  async addToken(learnerId: bigint, token: NewToken, now: number): Promise<void> {
    await this.#db.transaction().execute(async (trx) => {
      // `<=` here mirrors the `>` in findSession: a token expiring exactly at `now` is dead to
      // both. Clearing the expired ones first keeps them from taking places under the cap.
      await trx
        .deleteFrom('tokens')
        .where('learner_id', '=', learnerId)
        .where('expires_at', '<=', BigInt(now))
        .execute();
      await insertToken(trx, learnerId, token, now);
      // Only built here, not run: it becomes a subquery of the delete below. The new token was
      // inserted with `now` as its last use, so it normally sorts first. With 20 live tokens the
      // insert makes 21 and the least recently used one goes; with 19 nothing does.
      const keep = trx
        .selectFrom('tokens')
        .select('token_hash')
        .where('learner_id', '=', learnerId)
        .orderBy('last_used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(maxTokensPerLearner);
      await trx
        .deleteFrom('tokens')
        .where('learner_id', '=', learnerId)
        .where('token_hash', 'not in', keep)
        .execute();
    });
  }

  /**
   * An unknown digest and an expired token both give undefined. The expired row stays until the
   * learner's next addToken or a revocation.
   */
  async findSession(digest: string, now: number): Promise<Session | undefined> {
    const row = await this.#db
      .selectFrom('tokens')
      .innerJoin('learners', 'learners.id', 'tokens.learner_id')
      .select([...learnerColumns, 'tokens.expires_at', 'tokens.last_used_at'])
      .where('tokens.token_hash', '=', digest)
      .where('tokens.expires_at', '>', BigInt(now))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      learner: toLearner(row),
      expiresAt: Number(row.expires_at),
      lastUsedAt: Number(row.last_used_at),
    };
  }

  /**
   * Updates by digest only, so a token revoked in the meantime matches no row and is not brought
   * back.
   */
  async touchToken(digest: string, now: number, expiresAt: number): Promise<void> {
    await this.#db
      .updateTable('tokens')
      .set({ last_used_at: BigInt(now), expires_at: BigInt(expiresAt) })
      .where('token_hash', '=', digest)
      .execute();
  }

  /**
   * Overwrites every progress field with what was sent, with no merging, so the last write wins.
   * The learner returned is read from the updated row.
   */
  async saveProgress(learnerId: bigint, progress: Progress, now: number): Promise<Learner | undefined> {
    const row = await this.#db
      .updateTable('learners')
      .set({
        name: progress.name,
        streak: progress.streak,
        minutes: progress.minutes,
        phrases: progress.phrases,
        languages: JSON.stringify(progress.languages),
        last_active: progress.lastActive,
        updated_at: BigInt(now),
      })
      .where('id', '=', learnerId)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : toLearner(row);
  }

  async revokeToken(digest: string): Promise<boolean> {
    const result = await this.#db.deleteFrom('tokens').where('token_hash', '=', digest).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /**
   * An address without an account matches no learner, so nothing is deleted and the result is 0.
   */
  async revokeAllTokens(email: string): Promise<number> {
    const result = await this.#db
      .deleteFrom('tokens')
      .where('learner_id', 'in', this.#db.selectFrom('learners').select('id').where('email', '=', email))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async replacePassword(learnerId: bigint, passwordHash: string, now: number, keep?: string): Promise<number> {
    return this.#db.transaction().execute(async (trx) => {
      await trx.updateTable('learners').set({ password_hash: passwordHash, updated_at: BigInt(now) }).where('id', '=', learnerId).execute();
      let revoke = trx.deleteFrom('tokens').where('learner_id', '=', learnerId);
      // Kysely's builders are immutable, so the narrowed query must be assigned back; otherwise
      // the kept session would end too. With three sessions and one kept, the result is 2.
      if (keep !== undefined) revoke = revoke.where('token_hash', '!=', keep);
      const result = await revoke.executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  async deleteLearner(learnerId: bigint): Promise<{ words: number; tokens: number } | undefined> {
    return this.#db.transaction().execute(async (trx) => {
      // Each table by name rather than by the foreign keys' cascade, so the counts are told.
      const words = await trx.deleteFrom('words').where('learner_id', '=', learnerId).executeTakeFirst();
      const tokens = await trx.deleteFrom('tokens').where('learner_id', '=', learnerId).executeTakeFirst();
      const learner = await trx.deleteFrom('learners').where('id', '=', learnerId).executeTakeFirst();
      // Judged by the learner's own row, because a learner with no words and no tokens is still a
      // successful deletion with both counts 0.
      if (learner.numDeletedRows === 0n) return undefined;
      return { words: Number(words.numDeletedRows), tokens: Number(tokens.numDeletedRows) };
    });
  }
}

/**
 * Takes the caller's transaction rather than the database, so the token is rolled back with the
 * rest. A new token counts as used at its creation, which ranks it among the newest under the cap.
 */
async function insertToken(trx: Transaction<Tables>, learnerId: bigint, token: NewToken, now: number): Promise<void> {
  await trx
    .insertInto('tokens')
    .values({
      token_hash: token.digest,
      learner_id: learnerId,
      created_at: BigInt(now),
      last_used_at: BigInt(now),
      expires_at: BigInt(token.expiresAt),
    })
    .execute();
}
