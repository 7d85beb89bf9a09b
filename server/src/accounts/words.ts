// The learner's word book on the server: every word taught in a call, per language,
// with how often it was met and its review state. Phones send what changed since
// their last exchange and get the merged book back, merged by the rule the phones
// use too.
import { WORD_LIMITS, wordJson, type WordEntry, type WordJson } from '@miss-lumira/contract';
import { messages } from './messages.ts';
import type { AccountService } from './service.ts';
import { hasUnstorableChars, isDay } from './validation.ts';

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function chars(text: string): number {
  return [...text].length;
}

/** A text field: trimmed, NFC, at most `max` characters, nothing the database would alter. */
function cleanText(value: unknown, max: number, required: boolean): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().normalize('NFC');
  if ((required && text === '') || chars(text) > max || hasUnstorableChars(text)) return undefined;
  return text;
}

/** A JSON integer (parsed as bigint) within the range; a JS number holds it exactly. */
function wholeNumber(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'bigint' || value < BigInt(min) || value > BigInt(max)) return undefined;
  return Number(value);
}

function checkEntry(value: unknown): { entry: WordEntry } | { field: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { field: '' };
  const item = value as Record<string, unknown>;
  const language = cleanText(item.language, WORD_LIMITS.languageChars, true);
  if (language === undefined) return { field: 'language' };
  const word = cleanText(item.word, WORD_LIMITS.wordChars, true);
  if (word === undefined) return { field: 'word' };
  const roman = cleanText(item.roman, WORD_LIMITS.romanChars, false);
  if (roman === undefined) return { field: 'roman' };
  const meaning = cleanText(item.meaning, WORD_LIMITS.meaningChars, false);
  if (meaning === undefined) return { field: 'meaning' };
  const firstTaught = wholeNumber(item.first_taught, 0, Number.MAX_SAFE_INTEGER);
  if (firstTaught === undefined) return { field: 'first_taught' };
  const met = wholeNumber(item.met, 0, WORD_LIMITS.maxMet);
  if (met === undefined) return { field: 'met' };
  const box = wholeNumber(item.box, 0, WORD_LIMITS.maxBox);
  if (box === undefined) return { field: 'box' };
  const due = item.due;
  if (typeof due !== 'string' || (due !== '' && !isDay(due))) return { field: 'due' };
  const reviewedAt = wholeNumber(item.reviewed_at, 0, Number.MAX_SAFE_INTEGER);
  if (reviewedAt === undefined) return { field: 'reviewed_at' };
  return { entry: { language, word, roman, meaning, firstTaught, met, box, due, reviewedAt } };
}

/** The words of an exchange; the first bad field is named, as sync does. */
export function checkWords(body: Record<string, unknown>): Checked<WordEntry[]> {
  const words = body.words;
  if (!Array.isArray(words)) return { ok: false, error: `${messages.badWords} (words).` };
  if (words.length > WORD_LIMITS.perRequest) return { ok: false, error: messages.tooManyWords };
  const entries: WordEntry[] = [];
  for (const [index, value] of words.entries()) {
    const checked = checkEntry(value);
    if ('field' in checked) {
      const field = checked.field === '' ? `words[${index}]` : `words[${index}].${checked.field}`;
      return { ok: false, error: `${messages.badWords} (${field}).` };
    }
    entries.push(checked.entry);
  }
  return { ok: true, value: entries };
}

/** A book, or the part of it changed after a point, and the point it is complete up to. */
export interface WordBookReply {
  words: WordEntry[];
  /** The latest change stamp of the book: the phone sends it back as `since` next time. */
  upto: number;
}

/** Storage of word books; the same for SQLite and PostgreSQL. */
export interface WordsRepository {
  /**
   * Merges the words into the learner's book in one transaction. Returns the whole
   * book, or with `since` (a stamp the book has reached) only the words changed after it.
   */
  exchange(learnerId: bigint, incoming: readonly WordEntry[], now: number, since?: number): Promise<WordBookReply>;
}

export type WordsReply =
  | { status: number; body: { ok: true; words: WordJson[]; upto?: number } }
  | { status: number; body: { ok: false; error: string } };

/**
 * The point a phone has seen the book up to: undefined when it sends none (an app from
 * before the marker), 0 when it is not a stamp, which asks for the whole book.
 */
function readSince(body: Record<string, unknown>): number | undefined {
  if (!('since' in body)) return undefined;
  return wholeNumber(body.since, 0, Number.MAX_SAFE_INTEGER) ?? 0;
}

export class WordsService {
  readonly #accounts: AccountService;
  readonly #repository: WordsRepository;
  readonly #now: () => number;

  constructor(options: { accounts: AccountService; repository: WordsRepository; now?: () => number }) {
    this.#accounts = options.accounts;
    this.#repository = options.repository;
    this.#now = options.now ?? Date.now;
  }

  /**
   * The "words" action: token-authenticated like get and sync. A phone that sends
   * `since` gets the words changed after it and the new `upto`; one that does not
   * gets the whole book as before.
   */
  async exchange(body: Record<string, unknown>): Promise<WordsReply> {
    const session = await this.#accounts.authenticate(body);
    if (session === undefined) return { status: 401, body: { ok: false, error: messages.sessionInvalid } };
    const checked = checkWords(body);
    if (!checked.ok) return { status: 400, body: { ok: false, error: checked.error } };
    const since = readSince(body);
    // 0 is before every stamp: the whole book, read as such.
    const book = await this.#repository.exchange(session.learner.id, checked.value, this.#now(), since === 0 ? undefined : since);
    const words = book.words.map(wordJson);
    return { status: 200, body: since === undefined ? { ok: true, words } : { ok: true, words, upto: book.upto } };
  }
}
