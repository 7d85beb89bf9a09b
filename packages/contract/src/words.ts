// One word of the learner's word book, its wire form, and how two views of a book
// merge. The phone and the server merge by this one rule, so they always agree:
// union by (language, word), counters take the larger value, the review state with
// the later review time wins, and nothing is ever removed.

export interface WordEntry {
  readonly language: string;
  /** Native script, trimmed and in Unicode normal form C: with `language`, the key. */
  readonly word: string;
  readonly roman: string;
  /** "" when the word is not one of the app's own vocabulary. */
  readonly meaning: string;
  /** Epoch milliseconds of the first call that taught it. */
  readonly firstTaught: number;
  /** How often a call's tutor taught it. */
  readonly met: number;
  /** 0 never reviewed; 1 to 5 the review boxes. */
  readonly box: number;
  /** Day stamp on which it is next due; "" for a word never reviewed (due at once). */
  readonly due: string;
  /** Epoch milliseconds of the last review answer; 0 when never reviewed. */
  readonly reviewedAt: number;
}

/** The wire and storage form, keys in the order they are written. */
export interface WordJson {
  language: string;
  word: string;
  roman: string;
  meaning: string;
  first_taught: number;
  met: number;
  box: number;
  due: string;
  reviewed_at: number;
}

/** What the server accepts; longer texts would get a whole exchange refused. */
export const WORD_LIMITS = {
  /** Words a learner may keep; new words beyond it are left out of the merge. */
  perLearner: 2000,
  /** Words one exchange may send: phones send changes in batches. */
  perRequest: 50,
  languageChars: 40,
  wordChars: 60,
  romanChars: 60,
  meaningChars: 80,
  maxBox: 5,
  maxMet: 1_000_000_000,
} as const;

export function wordKey(entry: Pick<WordEntry, 'language' | 'word'>): string {
  return `${entry.language}\u0000${entry.word}`;
}

/** One entry from two views of the same word. */
function mergeEntry(stored: WordEntry, incoming: WordEntry): WordEntry {
  // The first teaching's texts win; an empty text is filled from the other side.
  const [first, second] = incoming.firstTaught < stored.firstTaught ? [incoming, stored] : [stored, incoming];
  const review = incoming.reviewedAt > stored.reviewedAt ? incoming : stored;
  return {
    language: stored.language,
    word: stored.word,
    roman: first.roman !== '' ? first.roman : second.roman,
    meaning: first.meaning !== '' ? first.meaning : second.meaning,
    firstTaught: first.firstTaught,
    met: Math.max(stored.met, incoming.met),
    box: review.box,
    due: review.due,
    reviewedAt: review.reviewedAt,
  };
}

/**
 * Merges `incoming` into `stored`. Every stored word stays (also beyond the cap); new
 * words join in the order given while the book holds fewer than `cap`. The result is
 * ordered by first teaching, stored words before new ones on a tie.
 */
export function mergeWords(
  stored: readonly WordEntry[],
  incoming: readonly WordEntry[],
  cap: number = WORD_LIMITS.perLearner,
): WordEntry[] {
  const book = new Map<string, WordEntry>();
  for (const entry of stored) {
    const key = wordKey(entry);
    const held = book.get(key);
    book.set(key, held === undefined ? entry : mergeEntry(held, entry));
  }
  for (const entry of incoming) {
    const key = wordKey(entry);
    const held = book.get(key);
    if (held !== undefined) book.set(key, mergeEntry(held, entry));
    else if (book.size < cap) book.set(key, entry);
  }
  // Array.prototype.sort is stable, so ties keep the order above.
  return [...book.values()].sort((a, b) => a.firstTaught - b.firstTaught);
}

export function sameEntry(a: WordEntry, b: WordEntry): boolean {
  return (
    wordKey(a) === wordKey(b) &&
    a.roman === b.roman &&
    a.meaning === b.meaning &&
    a.firstTaught === b.firstTaught &&
    a.met === b.met &&
    a.box === b.box &&
    a.due === b.due &&
    a.reviewedAt === b.reviewedAt
  );
}

export function wordJson(entry: WordEntry): WordJson {
  return {
    language: entry.language,
    word: entry.word,
    roman: entry.roman,
    meaning: entry.meaning,
    first_taught: entry.firstTaught,
    met: entry.met,
    box: entry.box,
    due: entry.due,
    reviewed_at: entry.reviewedAt,
  };
}
