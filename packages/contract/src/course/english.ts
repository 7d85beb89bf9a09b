// The English course, from survival to everyday life.
import type { Lesson } from './lesson.ts';

export const englishCourse: readonly Lesson[] = [];
