// The Punjabi course, from survival to everyday life.
import type { Lesson } from './lesson.ts';

export const punjabiCourse: readonly Lesson[] = [];
