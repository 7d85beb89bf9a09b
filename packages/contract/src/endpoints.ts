// The endpoint paths the app posts to and its server answers on. A path spelt
// differently on either side would break every call silently, so both import these.
export const AUTH_PATH = '/zuderizivoz.udo/ml-auth.php';
export const CHAT_PATH = '/zuderizivoz.udo/ml-brain.php';
export const VOICE_PATH = '/zuderizivoz.udo/ml-voice.php';

/** The actions of the account endpoint, named in its `a` query parameter. */
export const AUTH_ACTIONS = ['register', 'login', 'get', 'sync', 'logout', 'words', 'password', 'delete'] as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];
