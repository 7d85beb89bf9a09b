// The endpoint paths the app posts to and its server answers on. A path spelt
// differently on either side would break every call silently, so both import these.
export const AUTH_PATH = '/zuderizivoz.udo/ml-auth.php';
export const CHAT_PATH = '/zuderizivoz.udo/ml-brain.php';
export const VOICE_PATH = '/zuderizivoz.udo/ml-voice.php';

/** The actions of the account endpoint, named in its `a` query parameter. */
export const AUTH_ACTIONS = ['register', 'login', 'get', 'sync', 'logout', 'words'] as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];

/**
 * The web app's address of each screen, relative to "/". The server answers each with
 * the app's page, so a reload or a shared link opens the app there.
 */
export const SCREEN_ADDRESSES = {
  Auth: 'signin',
  Dashboard: '',
  Call: 'call/:language',
  Course: 'course',
  Words: 'words',
  Review: 'drill',
} as const;
