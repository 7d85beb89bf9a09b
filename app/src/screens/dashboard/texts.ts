// The dashboard's own texts, quoted exactly.
import { LANGS } from '@miss-lumira/contract';

/**
 * `as const` makes the entries read-only with literal types. The blanks inside entries such as
 * `courseArrow` and `check` belong to the text, so trimming them changes the spacing on screen.
 */
export const DASHBOARD_TEXTS = {
  appTitle: 'Miss Lumira',
  logOut: 'Log out',
  openMenu: 'Open menu',
  friend: 'friend',
  greeting: 'Assalam-o-Alaikum,',
  online: 'Miss Lumira online hain',
  offline: 'Miss Lumira abhi offline hain',
  connecting: 'Raabta ho raha hai…',
  motto: 'Spoken today  •  Stronger tomorrow',
  continueHeading: '▦ Continue Learning',
  basicPhrases: 'Basic phrases',
  // Both numbers are printed as given, so the caller must pass a lesson number that counts from 1:
  // `lessonOf(3, 12)` gives "Lesson 3 of 12".
  lessonOf: (n: number, of: number) => `Lesson ${n} of ${of}`,
  courseArrow: '  ›',
  openCourse: 'Course kholein',
  drawerCourse: 'Course',
  startCall: '▶  Start live call',
  quoteMark: '“',
  quote: 'Har nayi zabaan\nek nayi duniya hai.',
  quoteBy: '— Miss Lumira',
  pickHeading: '🌐 Choose a language',
  // Counted from the catalogue, so a new language is counted with it.
  available: `${LANGS.length} available`,
  check: '  ✓',
} as const;

/** The dashboard's line about the words waiting for review. */
export function dueText(n: number): string {
  // Exactly 1 takes the singular, and every other number the plural, zero included: 1 gives "1
  // lafz review ke liye tayyar", 0 gives "0 alfaaz review ke liye tayyar".
  return `${n === 1 ? '1 lafz' : `${n} alfaaz`} review ke liye tayyar`;
}

/**
 * `heading` and `start` are drawn by ReviewCard; its line between them comes from `dueText`,
 * because it depends on a number.
 */
export const DASHBOARD_REVIEW_TEXTS = {
  heading: '🔁 Review',
  start: 'Review shuru karein',
  drawerEntry: 'My words',
} as const;

export const DRAWER_TEXTS = {
  title: 'Miss Lumira',
  tagline: 'Learn • Speak • Grow',
  footer: 'Better Communication\nBrighter Future',
  close: 'Close menu',
} as const;

/**
 * `emailPrefix` ends in a blank because ProfileDialog joins the address straight onto it.
 * `nameLabel` is used twice there, as the visible label and as the field's accessibility label, so
 * one edit changes both.
 */
export const PROFILE_TEXTS = {
  title: '⚙️ Profile Settings',
  nameLabel: 'Aap ka naam',
  nameHint: 'Naam',
  emailPrefix: 'Email: ',
  cancel: 'Cancel',
  save: 'Save',
  changePassword: 'Password badlein',
  deleteAccount: 'Account delete karein',
} as const;

/**
 * The 8 in `newPassword` is plain text, not taken from a constant, so a change to the minimum
 * length has to be made here by hand as well.
 */
export const ACCOUNT_TEXTS = {
  cancel: 'Cancel',
  passwordTitle: '🔑 Password badlein',
  currentPassword: 'Mojooda password',
  newPassword: 'Naya password (kam az kam 8 haroof)',
  passwordNote: 'Aap ke doosre phones se logout ho jayega; yeh phone login rahega.',
  passwordConfirm: 'Badlein',
  fillBoth: 'Dono password daalein.',
  deleteTitle: '🗑️ Account delete karein',
  deleteNote:
    'Aap ka account server se hamesha ke liye mit jayega: naam, progress, alfaaz ki list aur har phone ka login. Is phone par bhi aap ka account aur data mit jayega.',
  passwordNeeded: 'Apna password daalein.',
  deleteConfirm: 'Aage',
  deleteSureTitle: 'Kya aap pakka delete karna chahte hain?',
  deleteSureNote: 'Yeh wapas nahi ho sakta.',
  deleteSureConfirm: 'Haan, delete karein',
} as const;

/** Asked once the server answers again, for a learner it does not have yet. */
export const SERVER_PASSWORD_TEXTS = {
  title: 'Apna password dobara likhein taake account server par mehfooz ho jaaye',
  passwordLabel: 'Password',
  later: 'Baad mein',
  save: 'Mehfooz karein',
  /** The server went away again while the password was sent. */
  unreachable: 'Server abhi nahi mil raha — thori der baad dobara koshish karein.',
} as const;
