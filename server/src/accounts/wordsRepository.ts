import { sql, type Selectable, type Transaction } from 'kysely';
import type { Database, Dialect, Tables, WordsTable } from '../db/schema.ts';
import { mergeWords, sameEntry, WORD_LIMITS, wordKey, type WordEntry } from '@miss-lumira/contract';
import type { WordBookReply, WordsRepository } from './words.ts';

function toEntry(row: Selectable<WordsTable>): WordEntry {
  return {
    language: row.language,
    word: row.word,
    roman: row.roman,
    meaning: row.meaning,
    firstTaught: Number(row.first_taught),
    met: Number(row.met),
    box: Number(row.box),
    due: row.due,
    reviewedAt: Number(row.reviewed_at),
  };
}

/**
 * Every write stamps its rows with `updated_at`, the time of the exchange but always
 * past the learner's latest stamp, so the stamps of one learner only grow whatever
 * the clocks of the instances do, and "changed after stamp s" misses nothing.
 */
export class SqlWordsRepository implements WordsRepository {
  readonly #db: Database['db'];
  readonly #dialect: Dialect;
  readonly #cap: number;

  constructor(database: Database, cap: number = WORD_LIMITS.perLearner) {
    this.#db = database.db;
    this.#dialect = database.dialect;
    this.#cap = cap;
  }

  async exchange(learnerId: bigint, incoming: readonly WordEntry[], now: number, since?: number): Promise<WordBookReply> {
    return this.#db.transaction().execute(async (trx) => {
      // Two phones of one learner exchanging at once must not both merge into the
      // same old book. SQLite runs one write transaction at a time anyway; PostgreSQL
      // is told to by locking the learner's row.
      if (this.#dialect === 'postgres') {
        await sql`select id from learners where id = ${learnerId} for update`.execute(trx);
      }
      const latest = await latestStamp(trx, learnerId);
      // A point this book has not reached (another server's, or garbage) means nothing: the whole book.
      if (since !== undefined && since <= latest) return this.#changesSince(trx, learnerId, incoming, now, latest, since);

      const stored = (await trx.selectFrom('words').selectAll().where('learner_id', '=', learnerId).execute()).map(toEntry);
      const merged = mergeWords(stored, incoming, this.#cap);
      const written = await write(trx, learnerId, stored, merged, Math.max(now, latest + 1));
      return { words: merged, upto: written ?? latest };
    });
  }

  /** The words changed after `since`, this exchange's own among them; reads only those and the ones sent. */
  async #changesSince(
    trx: Transaction<Tables>,
    learnerId: bigint,
    incoming: readonly WordEntry[],
    now: number,
    latest: number,
    since: number,
  ): Promise<WordBookReply> {
    let upto = latest;
    if (incoming.length > 0) {
      const sentKeys = new Set(incoming.map(wordKey));
      const rows = await trx
        .selectFrom('words')
        .selectAll()
        .where('learner_id', '=', learnerId)
        .where('word', 'in', [...new Set(incoming.map((entry) => entry.word))])
        .execute();
      const stored = rows.map(toEntry).filter((entry) => sentKeys.has(wordKey(entry)));
      const { count } = await trx
        .selectFrom('words')
        .select((eb) => eb.fn.countAll<string | number | bigint>().as('count'))
        .where('learner_id', '=', learnerId)
        .executeTakeFirstOrThrow();
      // The cap counts the whole book: the words not sent take their room first.
      const others = Number(count) - stored.length;
      const merged = mergeWords(stored, incoming, Math.max(0, this.#cap - others));
      upto = (await write(trx, learnerId, stored, merged, Math.max(now, latest + 1))) ?? latest;
    }
    const changed = await trx
      .selectFrom('words')
      .selectAll()
      .where('learner_id', '=', learnerId)
      .where('updated_at', '>', BigInt(since))
      .orderBy('first_taught')
      .execute();
    return { words: changed.map(toEntry), upto };
  }
}

async function latestStamp(trx: Transaction<Tables>, learnerId: bigint): Promise<number> {
  const row = await trx
    .selectFrom('words')
    .select((eb) => eb.fn.max('updated_at').as('latest'))
    .where('learner_id', '=', learnerId)
    .executeTakeFirst();
  return row?.latest === null || row?.latest === undefined ? 0 : Number(row.latest);
}

/** Writes the entries of `merged` that differ from `stored`, stamped; the stamp, or undefined when none changed. */
async function write(
  trx: Transaction<Tables>,
  learnerId: bigint,
  stored: readonly WordEntry[],
  merged: readonly WordEntry[],
  stamp: number,
): Promise<number | undefined> {
  const before = new Map(stored.map((entry) => [wordKey(entry), entry]));
  const changed = merged.filter((entry) => {
    const old = before.get(wordKey(entry));
    return old === undefined || !sameEntry(old, entry);
  });
  for (const entry of changed) {
    const values = {
      roman: entry.roman,
      meaning: entry.meaning,
      first_taught: BigInt(entry.firstTaught),
      met: BigInt(entry.met),
      box: BigInt(entry.box),
      due: entry.due,
      reviewed_at: BigInt(entry.reviewedAt),
      updated_at: BigInt(stamp),
    };
    await trx
      .insertInto('words')
      .values({ learner_id: learnerId, language: entry.language, word: entry.word, ...values })
      .onConflict((conflict) => conflict.columns(['learner_id', 'language', 'word']).doUpdateSet(values))
      .execute();
  }
  return changed.length === 0 ? undefined : stamp;
}
