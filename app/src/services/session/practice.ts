// What the phone keeps of each learner's practice beside the record: the language of
// the last call, which the dashboard offers first, and the minutes spoken per day,
// which the goal ring counts for today. Under its own key, never inside the record.
import type { Preferences } from '../../platform/preferences.types';
import { isJsonInteger, isJsonObject, member, stringifyJson, tryParseJson, type JsonObject } from '../json';

export const PRACTICE_KEY = 'ml_practice';
/** Days of minutes kept per learner; older ones no ring shows. */
const DAYS_KEPT = 14;
const DAY_STAMP = /^\d{4}-\d{2}-\d{2}$/;

export interface LearnerPractice {
  /** The language of the last call recorded on this phone; "" when none. */
  readonly lastLanguage: string;
  /** Minutes spoken by day stamp. */
  readonly days: ReadonlyMap<string, number>;
}

const NONE: LearnerPractice = { lastLanguage: '', days: new Map() };

function readPractice(value: JsonObject): LearnerPractice {
  const language = member(value, 'last_language');
  const days = new Map<string, number>();
  const stored = member(value, 'days');
  if (isJsonObject(stored)) {
    for (const [day, minutes] of Object.entries(stored)) {
      if (!DAY_STAMP.test(day) || !isJsonInteger(minutes)) continue;
      const number = Number(minutes.value);
      if (Number.isSafeInteger(number) && number >= 0) days.set(day, number);
    }
  }
  return { lastLanguage: typeof language === 'string' ? language : '', days };
}

function writePractice(practice: LearnerPractice): string {
  const days = [...practice.days].map(([day, minutes]) => `${stringifyJson(day)}:${minutes}`).join(',');
  return `{"last_language":${stringifyJson(practice.lastLanguage)},"days":{${days}}}`;
}

export class Practice {
  constructor(private readonly preferences: Preferences) {}

  /** The learner's practice as stored; none when nothing can be read. */
  of(email: string): LearnerPractice {
    return this.all().get(email) ?? NONE;
  }

  /** Adds a recorded call: its minutes to its day, and its language as the last one. */
  async add(email: string, language: string, day: string, minutes: number): Promise<void> {
    await this.preferences.reload([PRACTICE_KEY]);
    const all = this.all();
    const old = all.get(email) ?? NONE;
    const days = new Map(old.days);
    days.set(day, (days.get(day) ?? 0) + minutes);
    // The latest days only; stamps sort as dates.
    const kept = new Map([...days].sort(([a], [b]) => (a < b ? -1 : 1)).slice(-DAYS_KEPT));
    all.set(email, { lastLanguage: language, days: kept });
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
