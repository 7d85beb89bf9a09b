// The server's endpoints as the app calls them (the server's tests check these copies).
export const AUTH_PATH = '/zuderizivoz.udo/ml-auth.php';
export const VOICE_PATH = '/zuderizivoz.udo/ml-voice.php';
