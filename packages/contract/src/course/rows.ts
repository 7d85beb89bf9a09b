// A lesson written as rows of [native, roman, meaning], so that a course file reads as
// a table of its words and sentences rather than a wall of object keys.
import type { Vocab } from '../languages.ts';
import type { Lesson, Sentence } from './lesson.ts';

export type Row = readonly [native: string, roman: string, meaning: string];

export function lesson(
  title: string,
  items: readonly Row[],
  numbers: readonly Row[],
  sentences: readonly Row[],
): Lesson {
  const vocab = (rows: readonly Row[]): Vocab[] =>
    rows.map(([word, roman, meaning]) => ({ word, roman, meaning }));
  const said = (rows: readonly Row[]): Sentence[] =>
    rows.map(([text, roman, meaning]) => ({ text, roman, meaning }));
  return { title, items: vocab(items), numbers: vocab(numbers), sentences: said(sentences) };
}
