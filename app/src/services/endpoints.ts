// What the app and its server must spell alike: the endpoint paths, and the line
// appended to the tutor's instructions listing the words already taught. The server
// keeps its own copy and checks that the two agree.
export const AUTH_PATH = '/zuderizivoz.udo/ml-auth.php';
export const CHAT_PATH = '/zuderizivoz.udo/ml-brain.php';
export const VOICE_PATH = '/zuderizivoz.udo/ml-voice.php';
export const ALREADY_TAUGHT_PREFIX = '\nALREADY TAUGHT (never repeat these — keep moving forward): ';
