// The Urdu course, from survival to everyday life.
import type { Lesson } from './lesson.ts';

export const urduCourse: readonly Lesson[] = [];
