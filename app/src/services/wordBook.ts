// The learner's word book: every word the tutor taught in a call, per language,
// with when it was first taught, how often it was met and its review state. Kept
// on the phone under its own key per learner (never inside the cached learner
// record) and, for a learner with a token, exchanged with the server: the phone
// sends what it changed since the last exchange and the point it has seen the
// server's book up to, and merges what changed there since into its own. Exchanges
// never block anybody; a failed one is retried next time. How
// the book is kept on the phone is wordStorage.ts's.
import { courseFor, lessonItems, mergeWords, sameEntry, WORD_LIMITS, type WordEntry, wordJson, wordKey } from '@miss-lumira/contract';

import { preferences as devicePreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';
import { Listeners } from './listeners';
import { AuthApi } from './authApi';
import { stringifyJson } from './json';
import { afterAnswer } from './reviewSchedule';
import { cleanWordText } from './wordMerge';
import { loadingFrom, readBook, withStored, wordBookKey, writeBook, type OpenPreferences, type StoredBook } from './wordStorage';

/** Room under the server's 16 KiB body limit for the address and the token. */
const BATCH_BYTES = 12_000;
/** Enough rounds for a whole book in batches; a server that keeps refusing ends it sooner. */
const MAX_ROUNDS = 60;

/** A word as a call taught it. */
export interface TaughtWord {
  readonly word: string;
  readonly roman: string;
  /** How many of the call's tutor lines taught it. */
  readonly times: number;
  /** What the tutor said it means ("matlab …"); "" when no line said. */
  readonly meaning?: string;
}

/** The transcript lines the book reads taught words from. */
export interface TaughtLine {
  readonly fromTutor: boolean;
  readonly text: string;
  readonly word: string;
  readonly roman: string;
}

/** "…, matlab one." gives "one": what follows the tutor's "matlab", to the end of its phrase. */
export function meaningSaid(text: string): string {
  return /\bmatlab\s+([^.!?,;:—\n]+)/i.exec(text)?.[1]?.trim() ?? '';
}

/**
 * The distinct words a call in `language` taught, in the order first taught, each
 * with the latest romanisation the tutor gave it, how many tutor lines taught it and
 * its meaning: the catalogue's for one of the app's own words, else the first a line gave.
 */
export function taughtWords(lines: readonly TaughtLine[], taught: Iterable<string>, language: string): TaughtWord[] {
  return [...taught].map((word) => {
    const teaching = lines.filter((line) => line.fromTutor && line.word === word);
    const roman = [...teaching].reverse().find((line) => line.roman !== '')?.roman ?? '';
    const said = teaching.map((line) => meaningSaid(line.text)).find((text) => text !== '') ?? '';
    return { word, roman, times: Math.max(1, teaching.length), meaning: meaningOf(language, word) || said };
  });
}

/** The meaning of one of the app's own words, any lesson of the course; "" for any other. */
export function meaningOf(language: string, word: string): string {
  const folded = word.normalize('NFC').trim().toLowerCase();
  const items = courseFor(language).flatMap(lessonItems);
  return items.find((item) => item.word.normalize('NFC').toLowerCase() === folded)?.meaning ?? '';
}

export interface WordBookPorts {
  /** Where the book is kept: the same preferences as the rest of the learner's data. */
  preferences?: Preferences;
  /** Instead of `preferences`: a fresh handle for each read and write, as tests over a saved map give. */
  openPreferences?: OpenPreferences;
  /** The account endpoint's client, which carries the exchanges. */
  api?: AuthApi;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  cap?: number;
}

export class WordBook {
  /** The learner whose book is held; null when none is. */
  email: string | null = null;

  private words: WordEntry[] = [];
  /** Keys of the words changed on this phone since the server last took them. */
  private unsent = new Set<string>();
  /** The point the server's book is held up to here: its replies then hold only what changed after it. */
  private upto = 0;
  private readonly openPreferences: OpenPreferences;
  private readonly api: AuthApi;
  private readonly clock: () => number;
  private readonly cap: number;
  /** Every change of the book runs in turn, each reading what the one before left. */
  private queue: Promise<unknown> = Promise.resolve();
  private exchanging: Promise<void> | null = null;
  /** The exchange asked for while one runs: the running one takes it up when it ends. */
  private pending: { email: string; token: string } | null = null;
  private readonly listeners = new Listeners();
  private revision = 0;

  constructor({
    preferences = devicePreferences,
    openPreferences = loadingFrom(preferences),
    api = new AuthApi(),
    clock = () => Date.now(),
    cap = WORD_LIMITS.perLearner,
  }: WordBookPorts = {}) {
    this.openPreferences = openPreferences;
    this.api = api;
    this.clock = clock;
    this.cap = cap;
  }

  /** The book's words in the order learnt. */
  entries(): readonly WordEntry[] {
    return this.words;
  }

  /** Whether the server has yet to take a word. */
  isUnsent(entry: WordEntry): boolean {
    return this.unsent.has(wordKey(entry));
  }

  // --- subscription, for screens that show the book -------------------------

  readonly subscribe = this.listeners.subscribe;

  /** Changes whenever the book does. */
  getRevision = (): number => this.revision;

  private changed(): void {
    this.revision++;
    this.listeners.notify();
  }

  // --- whose book -------------------------------------------------------------

  /** Holds the book of `email` (none for null), read from the phone. Never rejects. */
  open(email: string | null): Promise<void> {
    return this.enqueue(async () => {
      if (email === this.email) return;
      this.email = email;
      this.words = [];
      this.unsent = new Set();
      this.upto = 0;
      if (email !== null) {
        const stored = await this.read(email);
        // Another learner may have signed in while the phone was read.
        if (this.email !== email) return;
        this.words = stored.words;
        this.unsent = stored.unsent;
        this.upto = stored.upto;
      }
      this.changed();
    });
  }

  /** After a sign-in: that learner's book, then an exchange when they have a token. */
  async switchTo(email: string, token: string): Promise<void> {
    await this.open(email);
    if (token !== '') await this.exchange(email, token);
  }

  /** Drops the book from memory (logout); what is stored stays for the next sign-in. */
  close(): Promise<void> {
    return this.open(null);
  }

  // --- changes ----------------------------------------------------------------

  /** Adds the words a finished call taught. Never rejects: a refused write keeps them in memory. */
  recordLesson(email: string, language: string, taught: readonly TaughtWord[]): Promise<void> {
    return this.change(email, () => {
      const now = this.clock();
      const byKey = new Map(this.words.map((entry) => [wordKey(entry), entry]));
      const next: WordEntry[] = [];
      const touched: WordEntry[] = [];
      for (const item of taught) {
        const word = cleanWordText(item.word, Number.MAX_SAFE_INTEGER);
        // The server refuses a word it cannot keep whole, which would hold up every exchange.
        if (word === '' || [...word].length > WORD_LIMITS.wordChars) continue;
        const roman = cleanWordText(item.roman, WORD_LIMITS.romanChars);
        // The catalogue's meaning where the word is one of ours, else what the tutor said.
        const meaning = cleanWordText(meaningOf(language, word) || (item.meaning ?? ''), WORD_LIMITS.meaningChars);
        const old = byKey.get(wordKey({ language, word }));
        const entry: WordEntry =
          old === undefined
            ? {
                language,
                word,
                roman,
                meaning,
                firstTaught: now,
                met: Math.max(1, item.times),
                box: 0,
                due: '',
                reviewedAt: 0,
              }
            : {
                ...old,
                roman: old.roman !== '' ? old.roman : roman,
                meaning: old.meaning !== '' ? old.meaning : meaning,
                met: old.met + Math.max(1, item.times),
              };
        next.push(entry);
        touched.push(entry);
      }
      const merged = mergeWords(this.words, next, this.cap);
      return { words: merged, touched: touched.filter((entry) => merged.some((kept) => sameEntry(kept, entry))) };
    });
  }

  /** Records one review answer; resolves with the word's new state. */
  async recordAnswer(email: string, entry: WordEntry, right: boolean): Promise<WordEntry> {
    const now = new Date(this.clock());
    let answered = afterAnswer(entry, right, now);
    await this.change(email, () => {
      // The book's own copy, which an exchange may have brought up to date meanwhile.
      const held = this.words.find((word) => wordKey(word) === wordKey(entry));
      if (held === undefined) return { words: this.words, touched: [] };
      answered = afterAnswer(held, right, now);
      return { words: this.words.map((word) => (word === held ? answered : word)), touched: [answered] };
    });
    return answered;
  }

  private change(email: string, apply: () => { words: WordEntry[]; touched: WordEntry[] }): Promise<void> {
    return this.enqueue(async () => {
      if (this.email !== email) return;
      const { words, touched } = apply();
      if (touched.length === 0) return;
      this.words = words;
      for (const entry of touched) this.unsent.add(wordKey(entry));
      this.changed();
      await this.save(email);
    });
  }

  // --- the exchange with the server --------------------------------------------

  /**
   * Sends the words changed since the last exchange, in batches under the body
   * limit, and merges the server's book into this one. Never rejects and never
   * throws away a change: a word the server did not take stays marked for next time.
   * A call while one runs is taken up when that one ends, for whoever asked last.
   */
  exchange(email: string, token: string): Promise<void> {
    if (token === '') return Promise.resolve();
    this.pending = { email, token };
    if (this.exchanging === null) {
      this.exchanging = (async () => {
        try {
          while (this.pending !== null) {
            const next = this.pending;
            this.pending = null;
            await this.exchangeRounds(next.email, next.token);
          }
        } finally {
          this.exchanging = null;
        }
      })();
    }
    return this.exchanging;
  }

  private async exchangeRounds(email: string, token: string): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (this.email !== email) return;
      const batch = this.nextBatch(email, token);
      const reply = await this.post(email, token, batch, this.upto);
      if (reply === null) return;
      await this.enqueue(async () => {
        if (this.email !== email) return;
        // Taken by the server unless changed here again while it answered.
        const current = new Map(this.words.map((entry) => [wordKey(entry), entry]));
        for (const sent of batch) {
          const now = current.get(wordKey(sent));
          if (now !== undefined && sameEntry(now, sent)) this.unsent.delete(wordKey(sent));
        }
        // The server holds its own cap; nothing it sends is left out here.
        this.words = mergeWords(this.words, reply.words, Number.MAX_SAFE_INTEGER);
        // A server without stamps sends the whole book and none.
        this.upto = reply.upto;
        this.changed();
        await this.save(email);
      });
      if (batch.length === 0 || !this.words.some((entry) => this.unsent.has(wordKey(entry)))) return;
    }
  }

  /** The unsent words that fit in one request. */
  private nextBatch(email: string, token: string): WordEntry[] {
    const batch: WordEntry[] = [];
    let bytes = stringifyJson({ email, token, words: [], since: Number.MAX_SAFE_INTEGER }).length;
    for (const entry of this.words) {
      if (!this.unsent.has(wordKey(entry))) continue;
      // UTF-8 takes at most three bytes per UTF-16 unit.
      const size = stringifyJson(wordJson(entry)).length * 3 + 1;
      if (batch.length >= WORD_LIMITS.perRequest || (batch.length > 0 && bytes + size > BATCH_BYTES)) break;
      batch.push(entry);
      bytes += size;
    }
    return batch;
  }

  /**
   * The words of the server's book changed after `since` (the whole book for 0) once
   * `batch` is merged, and the point they reach; null on any failure or refusal.
   */
  private post(email: string, token: string, batch: readonly WordEntry[], since: number): Promise<{ words: WordEntry[]; upto: number } | null> {
    return this.api.words(email, token, batch, since);
  }

  // --- storage --------------------------------------------------------------------

  private async read(email: string): Promise<StoredBook> {
    try {
      return readBook(await this.openPreferences([wordBookKey(email)]), email);
    } catch {
      return { words: [], unsent: new Set(), upto: 0 };
    }
  }

  /** Writes the book, first taking in what another tab of the web app stored meanwhile. */
  private async save(email: string): Promise<void> {
    try {
      const preferences = await this.openPreferences([wordBookKey(email)]);
      const merged = withStored({ words: this.words, unsent: this.unsent, upto: this.upto }, readBook(preferences, email));
      this.words = merged.words;
      this.unsent = merged.unsent;
      this.upto = merged.upto;
      await writeBook(preferences, email, merged);
    } catch {
      // A refused write keeps the book in memory; the next change writes it whole.
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch(() => undefined);
    this.queue = next;
    return next;
  }
}
