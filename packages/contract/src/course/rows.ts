// A course is a long table: each item and sentence written as one row of three strings
// keeps a lesson on a screen, and the rows become the shapes of lesson.ts here.
import type { CourseItem, Lesson, Sentence } from './lesson.ts';

/** A sentence (text, roman, meaning). */
export type Row = readonly [string, string, string];
/** An item (word, roman, meaning), and its Roman Urdu gloss where one is written. */
export type ItemRow = Row | readonly [string, string, string, string];

const vocabOf = ([word, roman, meaning, gloss]: ItemRow): CourseItem => (gloss === undefined ? { word, roman, meaning } : { word, roman, meaning, gloss });
const sentenceOf = ([text, roman, meaning]: Row): Sentence => ({ text, roman, meaning });

export function lesson(title: string, items: readonly ItemRow[], sentences: readonly Row[], numbers: readonly ItemRow[] = []): Lesson {
  return { title, items: items.map(vocabOf), numbers: numbers.map(vocabOf), sentences: sentences.map(sentenceOf) };
}
