// The progress rules: the day streak, and what a finished call adds to the minutes,
// the phrases and the languages practised. Pure: the session applies them to the
// learner it holds.
import { minutesOfCall } from '@miss-lumira/contract';

const DAY_MS = 86_400_000;

/** The day stamp (e.g. 2025-03-07) of a moment in the phone's time zone. */
export function dayStamp(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The day stamp of `now`, in milliseconds since the epoch. */
export function todayAt(now: number): string {
  return dayStamp(new Date(now));
}

/** The day stamp exactly 24 hours before `now`, not the calendar day before. */
export function yesterdayAt(now: number): string {
  return dayStamp(new Date(now - DAY_MS));
}

export interface Streak {
  readonly streak: number;
  /** Day stamp of the last day with activity, or "". */
  readonly lastActive: string;
}

/**
 * The streak with the day of `now` counted as active: unchanged on the same day, one
 * more the day after, 1 after a gap (or after a last day that is no day stamp).
 */
export function streakOn(streak: Streak, now: number): Streak {
  const today = todayAt(now);
  if (streak.lastActive === today) return streak;
  return { streak: streak.lastActive === yesterdayAt(now) ? streak.streak + 1 : 1, lastActive: today };
}

/** A finished call. */
export interface Lesson {
  readonly language: string;
  /** The phrases the learner said in it. */
  readonly phrases: number;
  readonly seconds: number;
}

export interface Totals {
  readonly minutes: number;
  readonly phrases: number;
  /** In the order each was first practised. */
  readonly languages: ReadonlySet<string>;
}

/**
 * The totals with one finished call added: its whole minutes (as the call's recap
 * counts them), its phrases, and its language after those practised before.
 */
export function withLesson(totals: Totals, lesson: Lesson): Totals {
  return {
    minutes: totals.minutes + minutesOfCall(lesson.seconds),
    phrases: totals.phrases + lesson.phrases,
    languages: new Set([...totals.languages, lesson.language]),
  };
}
