// What the phone keeps of each learner's practice beside the record: the language of
// the last call, which the dashboard offers first, and the minutes spoken per day on
// this phone and, as the server last told, on the learner's other devices, which
// the goal ring counts for today. Under its own key, never inside the record.
import { SPOKEN_DAYS_LIMITS } from '@miss-lumira/contract';

import type { Preferences } from '../../platform/preferences.types';
import { isJsonInteger, isJsonObject, member, stringifyJson, tryParseJson, type JsonObject, type JsonValue } from '../json';

export const PRACTICE_KEY = 'ml_practice';
/** Days of minutes kept per learner; older ones no ring shows. */
const DAYS_KEPT = SPOKEN_DAYS_LIMITS.perRequest;
const DAY_STAMP = /^\d{4}-\d{2}-\d{2}$/;

export interface LearnerPractice {
  /** The language of the last call recorded on this phone; "" when none. */
  readonly lastLanguage: string;
  /** Minutes spoken on this phone, by day stamp. */
  readonly days: ReadonlyMap<string, number>;
  /** Minutes spoken on the learner's other devices, by day stamp, as the server last told. */
  readonly others: ReadonlyMap<string, number>;
}

const NONE: LearnerPractice = { lastLanguage: '', days: new Map(), others: new Map() };

function readDays(stored: JsonValue | undefined): Map<string, number> {
  const days = new Map<string, number>();
  if (!isJsonObject(stored)) return days;
  for (const [day, minutes] of Object.entries(stored)) {
    if (!DAY_STAMP.test(day) || !isJsonInteger(minutes)) continue;
    const number = Number(minutes.value);
    if (Number.isSafeInteger(number) && number >= 0) days.set(day, number);
  }
  return days;
}

function readPractice(value: JsonObject): LearnerPractice {
  const language = member(value, 'last_language');
  return { lastLanguage: typeof language === 'string' ? language : '', days: readDays(member(value, 'days')), others: readDays(member(value, 'others')) };
}

/** The latest days only; stamps sort as dates. */
function latest(days: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...days].sort(([a], [b]) => (a < b ? -1 : 1)).slice(-DAYS_KEPT));
}

function writeDays(days: ReadonlyMap<string, number>): string {
  return `{${[...days].map(([day, minutes]) => `${stringifyJson(day)}:${minutes}`).join(',')}}`;
}

function writePractice(practice: LearnerPractice): string {
  return `{"last_language":${stringifyJson(practice.lastLanguage)},"days":${writeDays(practice.days)},"others":${writeDays(practice.others)}}`;
}

export class Practice {
  constructor(private readonly preferences: Preferences) {}

  /** The learner's practice as stored; none when nothing can be read. */
  of(email: string): LearnerPractice {
    return this.all().get(email) ?? NONE;
  }

  /** The minutes spoken on `day` on this phone and, as last heard, on the learner's other devices. */
  minutesOn(email: string, day: string): number {
    const practice = this.of(email);
    return (practice.days.get(day) ?? 0) + (practice.others.get(day) ?? 0);
  }

  /** This phone's minutes of the latest days, today among them even before it has spoken on it. */
  toSend(email: string, today: string): Map<string, number> {
    const days = this.of(email).days;
    const earlier = [...days].filter(([day]) => day !== today).slice(-(SPOKEN_DAYS_LIMITS.perRequest - 1));
    return new Map([...earlier, [today, days.get(today) ?? 0]]);
  }

  /** Adds a recorded call: its minutes to its day, and its language as the last one. */
  add(email: string, language: string, day: string, minutes: number): Promise<void> {
    return this.change(email, (old) => {
      const days = new Map(old.days);
      days.set(day, (days.get(day) ?? 0) + minutes);
      return { ...old, lastLanguage: language, days: latest(days) };
    });
  }

  /** Takes what the server said the learner's other devices spoke on each day. */
  setOthers(email: string, others: ReadonlyMap<string, number>): Promise<void> {
    return this.change(email, (old) => ({ ...old, others: latest(new Map([...old.others, ...others])) }));
  }

  // Another tab of the web app may have written since this one read.
  private async change(email: string, update: (old: LearnerPractice) => LearnerPractice): Promise<void> {
    await this.preferences.reload([PRACTICE_KEY]);
    const all = this.all();
    all.set(email, update(all.get(email) ?? NONE));
    // Entry by entry, so that any address, even "__proto__", stays a plain key.
    const text = `{${[...all].map(([address, practice]) => `${stringifyJson(address)}:${writePractice(practice)}`).join(',')}}`;
    await this.preferences.set(PRACTICE_KEY, text);
  }

  private all(): Map<string, LearnerPractice> {
    const text = this.preferences.get(PRACTICE_KEY);
    const value = text === undefined ? undefined : tryParseJson(text);
    const all = new Map<string, LearnerPractice>();
    if (!isJsonObject(value)) return all;
    for (const [email, practice] of Object.entries(value)) {
      if (isJsonObject(practice)) all.set(email, readPractice(practice));
    }
    return all;
  }
}
