// The instruction text the app sends is also the built-in tutor's lesson plan: the
// server reads the language, the word list and the numbers out of what buildSys wrote,
// the words already taught out of the line the app appends for them, and the words due
// for review out of the line before it.

/** Starts the line appended to the instructions that lists the words already taught. */
export const ALREADY_TAUGHT_PREFIX = '\nALREADY TAUGHT (never repeat these — keep moving forward): ';

/** The instructions with the words taught so far appended; unchanged while there are none. */
export function withTaughtWords(instructions: string, taught: readonly string[]): string {
  return taught.length === 0 ? instructions : instructions + ALREADY_TAUGHT_PREFIX + taught.join(', ');
}

/** Starts the line, before the already-taught one, that names the learnt words due again. */
export const REVIEW_PREFIX = '\nREVIEW FIRST (bring these back one at a time before any new word): ';

/** The instructions with the words due for review appended, each "word (roman) — meaning"; unchanged when none are due. */
export function withReviewWords(instructions: string, due: readonly LessonItem[]): string {
  if (due.length === 0) return instructions;
  return instructions + REVIEW_PREFIX + due.map((item) => `${item.word} (${item.roman}) — ${item.meaning}`).join('; ');
}

/** One item to teach: native form, its romanisation and its meaning in English. */
export interface LessonItem {
  word: string;
  roman: string;
  meaning: string;
}

/** What the built-in tutor reads out of the app's instruction text. */
export interface LessonPlan {
  language: string;
  vocab: LessonItem[];
  numbers: LessonItem[];
  /** Learnt words due again, to be brought back before the lesson's own. */
  review: LessonItem[];
  /** The already-taught list, oldest first, duplicates kept. */
  taught: string[];
}

const numberMeanings = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** The lesson's language as the instruction text names it; "" when it names none. */
export function readLessonLanguage(instructions: string): string {
  return /a warm, friendly (.+?) tutor on a LIVE VOICE CALL/.exec(instructions)?.[1]?.trim() ?? '';
}

/** Reads the lesson out of the instruction text; every part may come out empty. */
export function readLessonPlan(instructions: string): LessonPlan {
  const language = readLessonLanguage(instructions);

  const vocab: LessonItem[] = [];
  for (const match of instructions.matchAll(/^ {3}\d+\. (.+) \(([^()\n]*)\) — (.+)$/gm)) {
    const [, word = '', roman = '', meaning = ''] = match;
    vocab.push({ word: word.trim(), roman: roman.trim(), meaning: meaning.trim() });
  }

  const numbers: LessonItem[] = [];
  const numberLine = /^NUMBERS: (.*)$/m.exec(instructions)?.[1] ?? '';
  for (const entry of numberLine.split(', ')) {
    const match = /^(.+?) \(([^()]*)\)$/.exec(entry.trim());
    if (!match) continue;
    numbers.push({
      word: match[1]!.trim(),
      roman: match[2]!.trim(),
      meaning: numberMeanings[numbers.length] ?? String(numbers.length + 1),
    });
  }

  const at = instructions.lastIndexOf(ALREADY_TAUGHT_PREFIX);
  const taught =
    at < 0
      ? []
      : instructions
          .slice(at + ALREADY_TAUGHT_PREFIX.length)
          .split(', ')
          .map((word) => word.trim())
          .filter((word) => word !== '');

  return { language, vocab, numbers, review: reviewOf(instructions), taught };
}

function reviewOf(instructions: string): LessonItem[] {
  const start = instructions.indexOf(REVIEW_PREFIX);
  if (start < 0) return [];
  const from = start + REVIEW_PREFIX.length;
  const end = instructions.indexOf(ALREADY_TAUGHT_PREFIX, from);
  const line = instructions.slice(from, end < 0 ? undefined : end);
  const review: LessonItem[] = [];
  for (const entry of line.split('; ')) {
    const match = /^(.+?) \(([^()]*)\) — (.+)$/.exec(entry.trim());
    if (match) review.push({ word: match[1]!.trim(), roman: match[2]!.trim(), meaning: match[3]!.trim() });
  }
  return review;
}
