import { sql, type Selectable } from 'kysely';
import type { Database, Dialect, WordsTable } from '../db/schema.ts';
import { mergeWords, sameEntry, WORD_LIMITS, wordKey, type WordEntry } from '@miss-lumira/contract';
import type { WordsRepository } from './words.ts';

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

export class SqlWordsRepository implements WordsRepository {
  readonly #db: Database['db'];
  readonly #dialect: Dialect;
  readonly #cap: number;

  constructor(database: Database, cap: number = WORD_LIMITS.perLearner) {
    this.#db = database.db;
    this.#dialect = database.dialect;
    this.#cap = cap;
  }

  async exchange(learnerId: bigint, incoming: readonly WordEntry[], now: number): Promise<WordEntry[]> {
    return this.#db.transaction().execute(async (trx) => {
      // Two phones of one learner exchanging at once must not both merge into the
      // same old book. SQLite runs one write transaction at a time anyway; PostgreSQL
      // is told to by locking the learner's row.
      if (this.#dialect === 'postgres') {
        await sql`select id from learners where id = ${learnerId} for update`.execute(trx);
      }
      const rows = await trx.selectFrom('words').selectAll().where('learner_id', '=', learnerId).execute();
      const stored = rows.map(toEntry);
      if (incoming.length === 0) return mergeWords(stored, [], this.#cap);

      const before = new Map(stored.map((entry) => [wordKey(entry), entry]));
      const merged = mergeWords(stored, incoming, this.#cap);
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
          updated_at: BigInt(now),
        };
        await trx
          .insertInto('words')
          .values({ learner_id: learnerId, language: entry.language, word: entry.word, ...values })
          .onConflict((conflict) => conflict.columns(['learner_id', 'language', 'word']).doUpdateSet(values))
          .execute();
      }
      return merged;
    });
  }
}
