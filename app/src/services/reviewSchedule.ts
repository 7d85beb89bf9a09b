// The review schedule: five boxes a word climbs one at a time with each right
// answer, waiting 1, 2, 4, 8 and 16 days before it is due again; a wrong answer
// sends it back to the first box. Days are calendar days in the phone's time zone,
// so a daylight-saving change never moves a due day.
import type { WordEntry } from '@miss-lumira/contract';

/** Days until the next review, for boxes 1 to 5. */
export const BOX_DAYS: readonly number[] = [1, 2, 4, 8, 16];
export const LAST_BOX = BOX_DAYS.length;
/** Words in one review round. */
export const ROUND_SIZE = 10;

/** The day stamp (e.g. 2025-03-07) of a moment in the phone's time zone. */
export function dayStamp(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The local calendar day `days` after the day of `now`. */
export function addDays(now: Date, days: number): string {
  // Calendar arithmetic on the local date, not 24-hour steps: noon keeps clear of
  // the hour a daylight-saving change skips or repeats.
  return dayStamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12));
}

/** A word never reviewed is due at once; any other on its due day and after. */
export function isDue(entry: WordEntry, today: string): boolean {
  return entry.due === '' || entry.due <= today;
}

/**
 * The review state after one answer at `now`. A right answer on a word that was due
 * moves it up a box; one given early (a word that was not yet due, practised in a
 * short round) leaves box and due day alone, so drilling again cannot skip the wait.
 */
export function afterAnswer(entry: WordEntry, right: boolean, now: Date): WordEntry {
  const reviewedAt = now.getTime();
  if (right && !isDue(entry, dayStamp(now))) return { ...entry, reviewedAt };
  const box = right ? Math.min(LAST_BOX, entry.box + 1) : 1;
  return { ...entry, box, due: addDays(now, BOX_DAYS[box - 1] as number), reviewedAt };
}

/** Earliest due first; never-reviewed words count as due on the day they were first taught. */
function dueOrder(a: WordEntry, b: WordEntry): number {
  const dayA = a.due === '' ? dayStamp(new Date(a.firstTaught)) : a.due;
  const dayB = b.due === '' ? dayStamp(new Date(b.firstTaught)) : b.due;
  if (dayA !== dayB) return dayA < dayB ? -1 : 1;
  if (a.box !== b.box) return a.box - b.box;
  return a.firstTaught - b.firstTaught;
}

export function dueWords(entries: readonly WordEntry[], today: string): WordEntry[] {
  return entries.filter((entry) => isDue(entry, today)).sort(dueOrder);
}

/**
 * One review round: the due words first, the most overdue leading; a round with
 * room left is filled with the words due soonest, so there is always something to
 * practise.
 */
export function reviewRound(entries: readonly WordEntry[], today: string, size: number = ROUND_SIZE): WordEntry[] {
  const due = dueWords(entries, today);
  const later = entries.filter((entry) => !isDue(entry, today)).sort(dueOrder);
  return [...due, ...later].slice(0, size);
}

export type Familiarity = 'new' | 'learning' | 'known' | 'mastered';

/** How well a word is known, from its box. */
export function familiarity(entry: WordEntry): Familiarity {
  if (entry.box === 0) return 'new';
  if (entry.box <= 2) return 'learning';
  if (entry.box < LAST_BOX) return 'known';
  return 'mastered';
}
