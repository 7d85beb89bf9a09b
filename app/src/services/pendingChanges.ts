// What the server has not acknowledged yet. The phone is the first copy of a
// learner's progress: a call recorded while the server was away, or by a learner
// signed in offline, must not be overwritten by the server's older copy. The marker
// is kept per address under its own key, beside the cached learner and never inside
// the record the server sees, so it survives a restart and the record's form stays.
import { capNameLength } from '@miss-lumira/contract';

import type { Preferences } from '../platform/preferences.types';
import { isJsonInteger, isJsonObject, member, stringifyJson, tryParseJson, type JsonValue } from './json';
import { cleanName } from './learnerText';
import { User } from './user';

export const PENDING_KEY = 'ml_pending_sync';

/** A learner's counters, as the server last acknowledged them or as the phone sent them. */
export interface Counted {
  readonly minutes: number;
  readonly phrases: number;
}

/** A record the phone sent whose reply never came: the server may hold it or not. */
export interface Sent extends Counted {
  readonly streak: number;
  readonly lastActive: string;
}

export interface Pending {
  /** The name was changed on the phone: the phone's name wins a merge. */
  readonly name: boolean;
  /** The account was made on the phone while the server was away and is not on the server yet. */
  readonly register: boolean;
  /**
   * The counters the server had acknowledged when the first unacknowledged change was
   * made: what the phone added since is its own. Absent in markers of earlier versions.
   */
  readonly base?: Counted;
  /** The last record sent while this marker stood. */
  readonly sent?: Sent;
}

/** What a change adds to the marker: its flags, and the counters before it. */
export type Marking = Partial<Pick<Pending, 'name' | 'register'>> & { readonly base?: Counted };

/** The markers of every learner of this phone, by address; read from storage again before each use. */
export class PendingChanges {
  constructor(private readonly preferences: Preferences) {}

  /** The learner's unacknowledged changes, or null when the server has everything. */
  async of(email: string): Promise<Pending | null> {
    return (await this.load()).get(email) ?? null;
  }

  /**
   * Adds to what is pending for the learner; flags once set stay until `clear`. The
   * base is taken from the first change only: later ones build on unacknowledged ones.
   */
  async mark(email: string, flags: Marking = {}): Promise<void> {
    const all = await this.load();
    const old = all.get(email);
    const base = old === undefined ? flags.base : old.base;
    all.set(email, {
      name: (old?.name ?? false) || (flags.name ?? false),
      register: (old?.register ?? false) || (flags.register ?? false),
      ...(base === undefined ? {} : { base }),
      ...(old?.sent === undefined ? {} : { sent: old.sent }),
    });
    await this.save(all);
  }

  /** Notes the record about to be sent, so a merge can tell whether the server holds it. */
  async sending(email: string, user: User): Promise<void> {
    const all = await this.load();
    const old = all.get(email);
    if (old === undefined) return;
    const sent: Sent = { minutes: user.minutes, phrases: user.phrases, streak: user.streak, lastActive: user.lastActive };
    all.set(email, { ...old, sent });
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
      const base = readCounted(member(flags, 'base'));
      const sent = readSent(member(flags, 'sent'));
      all.set(email, {
        name: member(flags, 'name') === true,
        register: member(flags, 'register') === true,
        ...(base === undefined ? {} : { base }),
        ...(sent === undefined ? {} : { sent }),
      });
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
const DAY_MS = 86_400_000;

function readCount(value: JsonValue | undefined): number | undefined {
  if (!isJsonInteger(value)) return undefined;
  const number = Number(value.value);
  return Number.isSafeInteger(number) ? number : undefined;
}

function readCounted(value: JsonValue | undefined): Counted | undefined {
  if (!isJsonObject(value)) return undefined;
  const minutes = readCount(member(value, 'minutes'));
  const phrases = readCount(member(value, 'phrases'));
  return minutes === undefined || phrases === undefined ? undefined : { minutes, phrases };
}

function readSent(value: JsonValue | undefined): Sent | undefined {
  const counted = readCounted(value);
  if (counted === undefined || !isJsonObject(value)) return undefined;
  const streak = readCount(member(value, 'streak'));
  const lastActive = member(value, 'lastActive');
  return streak === undefined || typeof lastActive !== 'string' ? undefined : { ...counted, streak, lastActive };
}

/** -1, 0 or 1 as day stamp `a` is before, the same as or after `b`; a stamp that is no date comes first. */
function compareDays(a: string, b: string): number {
  const left = DAY_STAMP.test(a) ? a : '';
  const right = DAY_STAMP.test(b) ? b : '';
  return left === right ? 0 : left < right ? -1 : 1;
}

/** Whether day stamp `later` is the calendar day after `earlier`. */
function dayAfter(earlier: string, later: string): boolean {
  if (!DAY_STAMP.test(earlier) || !DAY_STAMP.test(later)) return false;
  return Date.parse(`${later}T00:00:00Z`) - Date.parse(`${earlier}T00:00:00Z`) === DAY_MS;
}

/** The streak of two copies: on consecutive days it goes on from the earlier one; on the same day the longer. */
function mergedStreak(phone: User, server: User): { streak: number; lastActive: string } {
  const order = compareDays(phone.lastActive, server.lastActive);
  if (order === 0) return { streak: Math.max(phone.streak, server.streak), lastActive: phone.lastActive };
  const [earlier, later] = order > 0 ? [server, phone] : [phone, server];
  const streak = dayAfter(earlier.lastActive, later.lastActive) ? Math.max(later.streak, earlier.streak + 1) : later.streak;
  return { streak, lastActive: later.lastActive };
}

/** Whether the server holds the record the phone last sent: then that is what it acknowledged. */
function holdsSent(server: User, sent: Sent | undefined): sent is Sent {
  return (
    sent !== undefined &&
    server.minutes === sent.minutes &&
    server.phrases === sent.phrases &&
    server.streak === sent.streak &&
    server.lastActive === sent.lastActive
  );
}

/** What the phone has changed since it was in step with the server. */
export interface MergeBasis {
  /** The name was changed on the phone. */
  readonly name: boolean;
  readonly base?: Counted;
  readonly sent?: Sent;
}

/**
 * The learner as the phone and the server know them together: to the server's minutes
 * and phrases the phone's own since the base are added (so another device's progress
 * is kept, and a record the server already holds from a sync whose reply was lost is
 * not counted again); without a base (a marker of an earlier version) the larger
 * counts. Languages the union (the phone's order first); the streak as `mergedStreak`;
 * the phone's name when it was changed on the phone, the server's otherwise.
 */
export function mergeLearners(phone: User, server: User, basis: MergeBasis): User {
  const base = holdsSent(server, basis.sent) ? basis.sent : basis.base;
  const count = (key: keyof Counted): number =>
    base === undefined ? Math.max(phone[key], server[key]) : server[key] + Math.max(0, phone[key] - base[key]);
  const { streak, lastActive } = mergedStreak(phone, server);
  return new User({
    name: basis.name || server.name.trim() === '' ? phone.name : server.name,
    email: phone.email,
    streak,
    minutes: count('minutes'),
    phrases: count('phrases'),
    languages: new Set([...phone.languages, ...server.languages]),
    lastActive,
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
