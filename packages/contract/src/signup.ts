// What makes the server refuse a sign-up, with its own messages. The app's offline
// sign-up asks the same, so an account made on the phone while the server is away
// is one the server will register once it answers.
import { addressHasHiddenChars, NAME_HIDDEN_CHARS, EMAIL_HIDDEN_CHARS, NAME_MAX_CODE_POINTS, nameHasHiddenChars } from './names.ts';

export const SIGNUP_LIMITS = {
  nameChars: NAME_MAX_CODE_POINTS,
  emailChars: 254,
  passwordMinChars: 8,
  passwordMaxBytes: 1024,
} as const;

export const SIGNUP_MESSAGES = {
  nameTooLong: 'Naam 80 haroof se lamba nahi ho sakta.',
  badName: 'Yeh naam sahi nahi lagta.',
  badEmail: 'Yeh email sahi nahi lagta.',
  passwordTooShort: 'Password kam az kam 8 haroof ka hona chahiye.',
  passwordTooLong: 'Password bohat lamba hai.',
  badPassword: 'Yeh password sahi nahi lagta.',
} as const;

// C0 and C1 control characters and DEL: nothing a learner types, and PostgreSQL text cannot hold NUL.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
// A surrogate without its partner cannot be written as UTF-8.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@.]+$/;

/** Text that can be stored and read back unchanged: no control characters, well-formed. */
export function isStorableText(text: string): boolean {
  return !CONTROL_CHARS.test(text) && !LONE_SURROGATE.test(text);
}

/**
 * Why the server would refuse to register these, none of them empty: the name
 * trimmed, the address trimmed, in lower case and composed, the password composed.
 * Undefined when it would take them.
 */
export function signupRefusal(name: string, email: string, password: string): string | undefined {
  if (!isStorableText(name)) return SIGNUP_MESSAGES.badName;
  if (nameHasHiddenChars(name)) return NAME_HIDDEN_CHARS;
  if ([...name].length > SIGNUP_LIMITS.nameChars) return SIGNUP_MESSAGES.nameTooLong;
  if (email.length > SIGNUP_LIMITS.emailChars || !isStorableText(email)) return SIGNUP_MESSAGES.badEmail;
  if (addressHasHiddenChars(email)) return EMAIL_HIDDEN_CHARS;
  if (!PLAUSIBLE_EMAIL.test(email)) return SIGNUP_MESSAGES.badEmail;
  if (LONE_SURROGATE.test(password)) return SIGNUP_MESSAGES.badPassword;
  if ([...password].length < SIGNUP_LIMITS.passwordMinChars) return SIGNUP_MESSAGES.passwordTooShort;
  if (new TextEncoder().encode(password).length > SIGNUP_LIMITS.passwordMaxBytes) return SIGNUP_MESSAGES.passwordTooLong;
  return undefined;
}
