import { nameHasHiddenChars, NAME_MAX_CODE_POINTS, signupRefusal, SIGNUP_LIMITS } from '@miss-lumira/contract';
import { messages } from './messages.ts';
import type { Progress } from './learner.ts';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export const limits = {
  nameChars: NAME_MAX_CODE_POINTS,
  emailChars: SIGNUP_LIMITS.emailChars,
  passwordMinChars: SIGNUP_LIMITS.passwordMinChars,
  passwordMaxBytes: SIGNUP_LIMITS.passwordMaxBytes,
  languages: 16,
  languageChars: 40,
} as const;

/** Largest value of a signed 64-bit integer, the width of the app's counters. */
export const maxCounter = 2n ** 63n - 1n;

type Body = Record<string, unknown>;

// C0 and C1 control characters and DEL: nothing a learner types, and PostgreSQL text cannot hold NUL.
const controlChars = /[\u0000-\u001f\u007f-\u009f]/;
// A surrogate without its partner cannot be written as UTF-8; it would be stored as U+FFFD
// and no longer match what the phone sends.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
export const tokenShape = /^[A-Za-z0-9_-]{43}$/;
const dayStamp = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Control characters or a lone surrogate: text the database would not keep as sent. */
export function hasUnstorableChars(text: string): boolean {
  return controlChars.test(text) || loneSurrogate.test(text);
}

function chars(text: string): number {
  return [...text].length;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Text that can be stored and read back unchanged, and shown: no control characters, well-formed. */
function storable(value: string): boolean {
  return !controlChars.test(value) && !loneSurrogate.test(value);
}

/** An address as typed: trimmed and in lower case; the form older accounts were stored under. */
export function typedEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The address an account is kept under: composed (NFC), so é typed either way is one address. */
export function normaliseEmail(value: string): string {
  return typedEmail(value).normalize('NFC');
}

/** Passwords are hashed in their composed form, so a phone that decomposes accents still matches. */
export function normalisePassword(value: string): string {
  return value.normalize('NFC');
}

export interface Registration {
  name: string;
  email: string;
  /** The address before composition, for accounts stored before addresses were composed. */
  typedEmail: string;
  password: string;
}

/** The message naming the first field that is there but not text; a missing one is asked for instead. */
function wrongType(body: Body, fields: [string, string][]): string | undefined {
  return fields.find(([field]) => body[field] !== undefined && typeof body[field] !== 'string')?.[1];
}

export function checkRegistration(body: Body): Checked<Registration> {
  const mistyped = wrongType(body, [
    ['name', messages.badName],
    ['email', messages.badEmail],
    ['pass', messages.badPassword],
  ]);
  if (mistyped !== undefined) return { ok: false, error: mistyped };
  const name = text(body.name)?.trim() ?? '';
  const typed = typedEmail(text(body.email) ?? '');
  const email = typed.normalize('NFC');
  const password = normalisePassword(text(body.pass) ?? '');
  if (name === '' || email === '' || password === '') return { ok: false, error: messages.fillAll };
  // The rules the app's offline sign-up checks too. Hidden characters in the address are
  // refused for new accounts only: one made before keeps signing in as it was made.
  const refused = signupRefusal(name, email, password);
  if (refused !== undefined) return { ok: false, error: refused };
  return { ok: true, value: { name, email, typedEmail: typed, password } };
}

export interface LoginAttempt {
  email: string;
  /** The address before composition, for accounts stored before addresses were composed. */
  typedEmail: string;
  /** Exactly as typed; see normalisePassword. */
  password: string;
}

export function checkLogin(body: Body): Checked<LoginAttempt> {
  const mistyped = wrongType(body, [
    ['email', messages.badEmail],
    ['pass', messages.badPassword],
  ]);
  if (mistyped !== undefined) return { ok: false, error: mistyped };
  const typed = typedEmail(text(body.email) ?? '');
  const password = text(body.pass) ?? '';
  if (typed === '' || password === '') return { ok: false, error: messages.emailAndPassword };
  if (!storable(typed)) return { ok: false, error: messages.badEmail };
  return { ok: true, value: { email: typed.normalize('NFC'), typedEmail: typed, password } };
}

export interface Session {
  email: string;
  token: string;
}

/** A password an account may be given: the rules of a new account's, on its composed form. */
export function checkNewPassword(value: unknown): Checked<string> {
  if (value !== undefined && typeof value !== 'string') return { ok: false, error: messages.badPassword };
  const password = normalisePassword(text(value) ?? '');
  if (password === '') return { ok: false, error: messages.fillAll };
  if (loneSurrogate.test(password)) return { ok: false, error: messages.badPassword };
  if (chars(password) < limits.passwordMinChars) return { ok: false, error: messages.passwordTooShort };
  if (Buffer.byteLength(password, 'utf8') > limits.passwordMaxBytes) return { ok: false, error: messages.passwordTooLong };
  return { ok: true, value: password };
}

/** The address and token of get and sync; a malformed token cannot be one of ours. */
export function checkSession(body: Body): Checked<Session> {
  const email = normaliseEmail(text(body.email) ?? '');
  const token = text(body.token) ?? '';
  if (email === '' || !tokenShape.test(token)) return { ok: false, error: messages.sessionInvalid };
  return { ok: true, value: { email, token } };
}

/** A real calendar date written YYYY-MM-DD. */
export function isDay(stamp: string): boolean {
  const match = dayStamp.exec(stamp);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function counter(value: unknown): bigint | undefined {
  return typeof value === 'bigint' && value >= 0n && value <= maxCounter ? value : undefined;
}

/**
 * Checks a synchronised record. Counters must arrive as JSON integers (parsed as bigint);
 * the first failing field is named so an operator can tell why a phone's sync is refused.
 */
export function checkProgress(body: Body): Checked<Progress> {
  const fail = (field: string): Checked<Progress> => ({ ok: false, error: `${messages.badRecord} (${field}).` });

  const name = text(body.name)?.trim();
  if (name === undefined || name === '' || chars(name) > limits.nameChars || !storable(name) || nameHasHiddenChars(name)) return fail('name');

  const streak = counter(body.streak);
  if (streak === undefined) return fail('streak');
  const minutes = counter(body.minutes);
  if (minutes === undefined) return fail('minutes');
  const phrases = counter(body.phrases);
  if (phrases === undefined) return fail('phrases');

  const languages = body.languages;
  if (!Array.isArray(languages) || languages.length > limits.languages) return fail('languages');
  const seen = new Set<string>();
  for (const sent of languages) {
    if (typeof sent !== 'string' || sent === '' || !storable(sent)) return fail('languages');
    // Kept composed, so "Français" typed with a combining accent is the same language.
    const language = sent.normalize('NFC');
    if (chars(language) > limits.languageChars || seen.has(language)) return fail('languages');
    seen.add(language);
  }

  const lastActive = body.last_active;
  if (typeof lastActive !== 'string' || (lastActive !== '' && !isDay(lastActive))) return fail('last_active');

  return { ok: true, value: { name, streak, minutes, phrases, languages: [...seen], lastActive } };
}
