// Finding one's way in a course: which lesson a call teaches, the lesson an
// instruction text was made from, and the instruction text of each lesson.
import { buildSys, instructionText, langFor } from '../languages.ts';
import type { LessonPlan } from '../lessonPlan.ts';
import { COURSES } from './index.ts';
import type { CourseItem, Lesson } from './lesson.ts';

/** A language's lessons in order; none for a name outside the catalogue. */
export function courseFor(language: string): readonly Lesson[] {
  const lang = langFor(language);
  return lang === undefined ? [] : COURSES[lang.name];
}

/** Everything a lesson teaches, its words before its numbers, as the tutor teaches them. */
export function lessonItems(lesson: Lesson): readonly CourseItem[] {
  return [...lesson.items, ...lesson.numbers];
}

/**
 * The lesson a call teaches: the first with an item the learner has not learnt.
 * Once every item is learnt, the last lesson again, for practice.
 */
export function lessonToTeach(lessons: readonly Lesson[], isLearnt: (word: string) => boolean): number {
  const next = lessons.findIndex((lesson) => lessonItems(lesson).some((item) => !isLearnt(item.word)));
  return next < 0 ? Math.max(0, lessons.length - 1) : next;
}

/** The instruction text of lesson `index` (0 is the first: buildSys's own text). */
export function lessonInstructions(language: string, index: number): string {
  const lesson = courseFor(language)[index];
  if (index === 0 || lesson === undefined) return buildSys(language);
  return instructionText(
    language,
    lesson.items,
    lesson.numbers.map((number) => `${number.word} (${number.roman})`),
  );
}

/**
 * The course lesson an instruction text was made from, found by its items, so the
 * built-in tutor keeps no state of its own: -1 when no lesson has exactly those items.
 */
export function lessonOfPlan(
  plan: Pick<LessonPlan, 'language' | 'vocab' | 'numbers'>,
  course: readonly Lesson[] = courseFor(plan.language),
): number {
  const words = [...plan.vocab, ...plan.numbers].map((item) => item.word);
  return course.findIndex((lesson) => {
    const items = lessonItems(lesson);
    return items.length === words.length && items.every((item, i) => item.word === words[i]);
  });
}
