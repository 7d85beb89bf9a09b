// Every language's course, looked up by the catalogue's language name.
import type { LanguageName } from '../languages.ts';
import { chineseCourse } from './chinese.ts';
import { englishCourse } from './english.ts';
import type { Lesson } from './lesson.ts';
import { punjabiCourse } from './punjabi.ts';
import { urduCourse } from './urdu.ts';

export type { CourseItem, Lesson, Sentence } from './lesson.ts';

/**
 * Typed as a Record over LanguageName, so a name added to that type fails to compile until it has
 * a course here; courseFor relies on finding one.
 */
export const COURSES: Readonly<Record<LanguageName, readonly Lesson[]>> = {
  Urdu: urduCourse,
  Punjabi: punjabiCourse,
  English: englishCourse,
  Chinese: chineseCourse,
};
