// A course is a long table: each item and sentence written as one row of three strings
// keeps a lesson on a screen, and the rows become the shapes of lesson.ts here.
import type { Vocab } from '../languages.ts';
import type { Lesson, Sentence } from './lesson.ts';

/** An item (word, roman, meaning) or a sentence (text, roman, meaning). */
export type Row = readonly [string, string, string];

const vocabOf = ([word, roman, meaning]: Row): Vocab => ({ word, roman, meaning });
const sentenceOf = ([text, roman, meaning]: Row): Sentence => ({ text, roman, meaning });

export function lesson(title: string, items: readonly Row[], sentences: readonly Row[], numbers: readonly Row[] = []): Lesson {
  return { title, items: items.map(vocabOf), numbers: numbers.map(vocabOf), sentences: sentences.map(sentenceOf) };
}
