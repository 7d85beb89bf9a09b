// The Chinese course, from survival to everyday life.
import type { Lesson } from './lesson.ts';

export const chineseCourse: readonly Lesson[] = [];
