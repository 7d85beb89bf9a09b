// What the call says in its own words: the status line, the tutor's line for a
// turn's reply (or for a turn that got none) and the call clock.
import type { Msg, TutorReply } from './callPorts';

export const STATUS_CONNECTING = 'Connecting…';
export const STATUS_IDLE_MIC = 'Sunne ke liye mic dabayein';
export const STATUS_IDLE_TYPE = 'Type karke baat karein';
export const STATUS_SPEAKING = 'Miss Lumira bol rahi hain…';
export const STATUS_LISTENING = 'Sun rahi hoon… boliye';
export const STATUS_THINKING = 'Miss Lumira soch rahi hain…';
export const STATUS_NO_MIC = 'Mic available nahi — neeche type karein';
/** While the server cannot be reached: said once by the tutor, then only here. */
export const STATUS_OFFLINE = 'Internet nahi — review drill offline bhi chalti hai';

/**
 * The status line while nothing listens: the offline note while the server cannot
 * be reached, else the mic hint, or the typing hint without a mic.
 */
export function idleStatus(micReady: boolean, offline = false): string {
  if (offline) return STATUS_OFFLINE;
  return micReady ? STATUS_IDLE_MIC : STATUS_IDLE_TYPE;
}

export const LINE_OFFLINE =
  'Abhi internet nahi — aap review drill mein likh kar practice kar sakte hain. Internet aane par mujh se phir baat karein. 🌐';
export const LINE_UNCLEAR = 'Maazrat, zara dobara boliye? 🌟';

/**
 * The tutor's transcript line for the engine's `reply` to a turn and the text
 * spoken for it; without a reply, the offline line when the engine could not be
 * reached (`offline`), otherwise the ask to say it again.
 */
export function tutorAnswer(reply: TutorReply | null | undefined, offline: boolean): { msg: Msg; speak: string } {
  if (!reply) {
    const line = offline ? LINE_OFFLINE : LINE_UNCLEAR;
    return { msg: { fromTutor: true, text: line, word: '', roman: '' }, speak: line };
  }
  return { msg: { fromTutor: true, text: reply.say, word: reply.word, roman: reply.roman }, speak: reply.speakText };
}

/** `secs` as minutes and seconds, minutes at least two digits and unbounded. */
export function clockText(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const seconds = secs % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
