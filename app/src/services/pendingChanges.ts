// What the server has not acknowledged yet. The phone is the first copy of a
// learner's progress: a call recorded while the server was away, or by a learner
// signed in offline, must not be overwritten by the server's older copy. The marker
// is kept per address under its own key, beside the cached learner and never inside
// the record the server sees, so it survives a restart and the record's form stays.
import { capNameLength } from '@miss-lumira/contract';

import type { Preferences } from '../platform/preferences.types';
import { isJsonObject, member, stringifyJson, tryParseJson } from './json';
import { cleanName } from './learnerText';
import { User } from './user';

export const PENDING_KEY = 'ml_pending_sync';

export interface Pending {
  /** The name was changed on the phone: the phone's name wins a merge. */
  readonly name: boolean;
  /** The account was made on the phone while the server was away and is not on the server yet. */
  readonly register: boolean;
}

/** The markers of every learner of this phone, by address; read from storage again before each use. */
export class PendingChanges {
  constructor(private readonly preferences: Preferences) {}

  /** The learner's unacknowledged changes, or null when the server has everything. */
  async of(email: string): Promise<Pending | null> {
    return (await this.load()).get(email) ?? null;
  }

  /** Adds to what is pending for the learner; flags once set stay until `clear`. */
  async mark(email: string, flags: Partial<Pending> = {}): Promise<void> {
    const all = await this.load();
    const old = all.get(email);
    all.set(email, {
      name: (old?.name ?? false) || (flags.name ?? false),
      register: (old?.register ?? false) || (flags.register ?? false),
    });
    await this.save(all);
  }

  async clear(email: string): Promise<void> {
    const all = await this.load();
    if (!all.delete(email)) return;
    await this.save(all);
  }

  /** Moves a marker kept under an older form of the address. */
  async move(from: string, to: string): Promise<void> {
    const all = await this.load();
    const old = all.get(from);
    if (old === undefined) return;
    all.delete(from);
    all.set(to, old);
    await this.save(all);
  }

  // Another tab of the web app may have written markers since this one read them.
  private async load(): Promise<Map<string, Pending>> {
    await this.preferences.reload([PENDING_KEY]);
    const text = this.preferences.get(PENDING_KEY);
    const value = text === undefined ? undefined : tryParseJson(text);
    const all = new Map<string, Pending>();
    if (!isJsonObject(value)) return all;
    for (const [email, flags] of Object.entries(value)) {
      if (!isJsonObject(flags)) continue;
      all.set(email, { name: member(flags, 'name') === true, register: member(flags, 'register') === true });
    }
    return all;
  }

  private async save(all: Map<string, Pending>): Promise<void> {
    if (all.size === 0) {
      await this.preferences.remove(PENDING_KEY);
      return;
    }
    // Entry by entry, so that any address, even "__proto__", stays a plain key.
    const text = `{${[...all].map(([email, flags]) => `${stringifyJson(email)}:${stringifyJson(flags)}`).join(',')}}`;
    await this.preferences.set(PENDING_KEY, text);
  }
}

const DAY_STAMP = /^\d{4}-\d{2}-\d{2}$/;

/** -1, 0 or 1 as day stamp `a` is before, the same as or after `b`; a stamp that is no date comes first. */
function compareDays(a: string, b: string): number {
  const left = DAY_STAMP.test(a) ? a : '';
  const right = DAY_STAMP.test(b) ? b : '';
  return left === right ? 0 : left < right ? -1 : 1;
}

/**
 * The learner as the phone and the server know them together: minutes and phrases
 * the larger, languages the union (the phone's order first), streak and last active
 * day from the later day (the longer streak on the same day), the phone's name when
 * it was changed on the phone, the server's otherwise.
 */
export function mergeLearners(phone: User, server: User, phoneNameChanged: boolean): User {
  const order = compareDays(phone.lastActive, server.lastActive);
  const later = order >= 0 ? phone : server;
  return new User({
    name: phoneNameChanged || server.name.trim() === '' ? phone.name : server.name,
    email: phone.email,
    streak: order === 0 ? Math.max(phone.streak, server.streak) : later.streak,
    minutes: Math.max(phone.minutes, server.minutes),
    phrases: Math.max(phone.phrases, server.phrases),
    languages: new Set([...phone.languages, ...server.languages]),
    lastActive: later.lastActive,
  });
}

/**
 * Puts the record in a form the server accepts, in place: the name without control
 * characters and within its length, never blank; languages without blanks or control
 * characters; a last active day that is a date or "". Used once the server has
 * refused a record, so that one bad field does not keep every later sync out.
 * True when anything changed.
 */
export function cleanForSync(user: User): boolean {
  const before = stringifyJson(user.toJson());
  const name = capNameLength(cleanName(user.name)).trim();
  user.name = name === '' ? (user.email.split('@')[0] ?? user.email) : name;
  for (const language of [...user.languages]) {
    if (language.trim() === '' || cleanName(language) !== language) user.languages.delete(language);
  }
  if (!DAY_STAMP.test(user.lastActive)) user.lastActive = '';
  return stringifyJson(user.toJson()) !== before;
}
