// The learner's place in a language's course, read from their word book: which
// lesson a call teaches next, how far each lesson is learnt, and which learnt words
// are due to come back first. The book syncs, so every device comes to the same answer.
import { courseFor, type Lesson, lessonItems, lessonToTeach, type WordEntry } from '@miss-lumira/contract';

import { dueWords } from './reviewSchedule';

/** Learnt words a call brings back before its lesson's own, at most. */
export const REVIEW_IN_CALL = 3;

/** How a book's word is held against a course item: the tutor may write English in either case. */
function folded(word: string): string {
  return word.normalize('NFC').trim().toLowerCase();
}

/** The words of `language` the book holds, folded for comparison with the course's items. */
export function learntIn(entries: readonly WordEntry[], language: string): ReadonlySet<string> {
  return learntOf(entries.filter((entry) => entry.language === language).map((entry) => entry.word));
}

/** Words learnt, folded for comparison with the course's items. */
export function learntOf(words: Iterable<string>): ReadonlySet<string> {
  return new Set([...words].map(folded));
}

/** How many of the lesson's items are among the learnt words. */
export function learntCount(lesson: Lesson, learnt: ReadonlySet<string>): number {
  return lessonItems(lesson).filter((item) => learnt.has(folded(item.word))).length;
}

export interface LessonProgress {
  /** Position in the course, from 0. */
  readonly index: number;
  readonly lesson: Lesson;
  /** Items of the lesson the book holds. */
  readonly learnt: number;
  /** Items the lesson teaches, its numbers included. */
  readonly total: number;
  /** Every item learnt. */
  readonly finished: boolean;
}

/** Every lesson of `language` with how much of it the book holds; none for a language without a course. */
export function courseProgress(language: string, entries: readonly WordEntry[]): LessonProgress[] {
  const learnt = learntIn(entries, language);
  return courseFor(language).map((lesson, index) => {
    const total = lessonItems(lesson).length;
    const known = learntCount(lesson, learnt);
    return { index, lesson, learnt: known, total, finished: known === total };
  });
}

/**
 * The lesson the next call teaches: the first with an item the book does not hold,
 * or the last once all are learnt; undefined for a language without a course.
 */
export function nextLesson(language: string, entries: readonly WordEntry[]): LessonProgress | undefined {
  const lessons = courseFor(language);
  if (lessons.length === 0) return undefined;
  const learnt = learntIn(entries, language);
  const index = lessonToTeach(lessons, (word) => learnt.has(folded(word)));
  return courseProgress(language, entries)[index];
}

/** The learnt words of `language` the drill's schedule holds as due today, most overdue first. */
export function dueInCall(language: string, entries: readonly WordEntry[], today: string): WordEntry[] {
  return dueWords(
    entries.filter((entry) => entry.language === language),
    today,
  ).slice(0, REVIEW_IN_CALL);
}
