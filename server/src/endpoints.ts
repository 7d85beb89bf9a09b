// What the app and this server must spell alike: the endpoint paths the app posts to,
// and the line the app appends to the tutor's instructions listing the words taught.
// The app and the browser tests keep their own copies; endpoints.test.ts checks that they agree.
export const authPath = '/zuderizivoz.udo/ml-auth.php';
export const chatPath = '/zuderizivoz.udo/ml-brain.php';
export const voicePath = '/zuderizivoz.udo/ml-voice.php';
export const alreadyTaughtPrefix = '\nALREADY TAUGHT (never repeat these — keep moving forward): ';
