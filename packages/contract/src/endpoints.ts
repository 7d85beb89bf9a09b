// The endpoint paths the app posts to and its server answers on. A path spelt
// differently on either side would break every call silently, so both import these.
export const AUTH_PATH = '/zuderizivoz.udo/ml-auth.php';
export const CHAT_PATH = '/zuderizivoz.udo/ml-brain.php';
export const VOICE_PATH = '/zuderizivoz.udo/ml-voice.php';

/** The actions of the account endpoint, named in its `a` query parameter. */
export const AUTH_ACTIONS = ['register', 'login', 'get', 'sync', 'logout', 'words', 'days', 'password', 'delete'] as const;

/**
 * The "days" action: each device sends the minutes it has spoken on each of the latest
 * days (its own totals, so a repeated request changes nothing) and hears back what the
 * learner's other devices spoke on those days.
 */
export const SPOKEN_DAYS_LIMITS = {
  /** Days in one request. */
  perRequest: 14,
  /** Minutes one device may report for one day: the day's own minutes, and room for rounding. */
  maxMinutes: 1500,
} as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];

/**
 * The web app's address of each screen, relative to "/". The server answers each with
 * the app's page, so a reload or a shared link opens the app there.
 */
export const SCREEN_ADDRESSES = {
  Auth: 'signin',
  Dashboard: '',
  Call: 'call/:language',
  Course: 'course/:language',
  Words: 'words',
  Review: 'drill',
} as const;
