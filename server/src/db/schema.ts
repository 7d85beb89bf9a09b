import type { Generated, Kysely } from 'kysely';

/** Counters and timestamps are 64-bit integers, read as bigint from both databases. */
export interface LearnersTable {
  id: Generated<bigint>;
  email: string;
  name: string;
  password_hash: string;
  streak: bigint;
  minutes: bigint;
  phrases: bigint;
  /** JSON array of language names, in the order first practised. */
  languages: string;
  last_active: string;
  created_at: bigint;
  updated_at: bigint;
}

export interface TokensTable {
  /** Hex SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  learner_id: bigint;
  created_at: bigint;
  last_used_at: bigint;
  expires_at: bigint;
}

/** One word of a learner's word book; see accounts/words.ts. */
export interface WordsTable {
  learner_id: bigint;
  language: string;
  word: string;
  roman: string;
  meaning: string;
  first_taught: bigint;
  met: bigint;
  box: bigint;
  due: string;
  reviewed_at: bigint;
  updated_at: bigint;
}

/** The minutes one device of a learner spoke on one day; see accounts/spokenDays.ts. */
export interface SpokenDaysTable {
  learner_id: bigint;
  device: string;
  day: string;
  minutes: bigint;
}

/** Scratch room for the health check's test write; holds no row between checks. */
export interface WriteProbeTable {
  id: number;
  filler: string;
}

export interface Tables {
  learners: LearnersTable;
  tokens: TokensTable;
  words: WordsTable;
  spoken_days: SpokenDaysTable;
  write_probe: WriteProbeTable;
}

export type Dialect = 'sqlite' | 'postgres';

/** The figures of a connection pool worth watching; node-postgres' Pool has them. */
export interface PoolUse {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface Database {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for its figures; SQLite has one connection and no pool. */
  pool?: PoolUse;
  close(): Promise<void>;
}
