// The dashboard's own texts, quoted exactly.
import { LANGS } from '@miss-lumira/contract';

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
  return `${n === 1 ? '1 lafz' : `${n} alfaaz`} review ke liye tayyar`;
}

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

export const PROFILE_TEXTS = {
  title: '⚙️ Profile Settings',
  nameLabel: 'Aap ka naam',
  nameHint: 'Naam',
  emailPrefix: 'Email: ',
  cancel: 'Cancel',
  save: 'Save',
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
