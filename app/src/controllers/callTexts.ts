// What the call says in its own words: the status line, the tutor's line for a
// turn's reply (or for a turn that got none) and the call clock.
import { languageEntry } from '@miss-lumira/contract';
import type { Msg } from './callSnapshot';
import type { KnownWord, TurnResult } from './ports';
import { replayText } from './tries';

export const STATUS_CONNECTING = 'Connecting…';
export const STATUS_IDLE_MIC = 'Sunne ke liye mic dabayein';
export const STATUS_IDLE_TYPE = 'Type karke baat karein';
export const STATUS_SPEAKING = 'Miss Lumira bol rahi hain…';
export const STATUS_LISTENING = 'Sun rahi hoon… boliye';
export const STATUS_THINKING = 'Miss Lumira soch rahi hain…';
export const STATUS_NO_MIC = 'Mic available nahi — neeche type karein';
export const STATUS_MIC_DENIED = 'Mic ki ijazat nahi — phone ki settings mein is app ko mic allow karein, ya neeche type karein';
export const STATUS_SPEECH_OFFLINE = 'Awaaz pehchanne ke liye internet chahiye — abhi neeche type karein';
export const STATUS_NO_AUDIO = 'Mic se awaaz nahi aa rahi — mic check karein, ya neeche type karein';
export const STATUS_LISTEN_FAILED = 'Sunna shuru nahi hua — mic dobara dabayein, ya neeche type karein';

/** Why a listening pass failed and what to do, from the recogniser's error code. */
export function listenErrorStatus(code: string | undefined): string {
  switch (code) {
    case 'not-allowed':
    case 'service-not-allowed':
      return STATUS_MIC_DENIED;
    case 'network':
      return STATUS_SPEECH_OFFLINE;
    case 'audio-capture':
      return STATUS_NO_AUDIO;
    default:
      return STATUS_LISTEN_FAILED;
  }
}

/** The suggested answer to the greeting's closing question ("aap kaise hain?"). */
export const GREETING_ANSWER = 'Main theek hoon';

/** The question that ends every greeting; `GREETING_ANSWER` answers it. */
export const GREETING_QUESTION = 'Batayein, aap kaise hain?';

/**
 * The greeting for a learner coming back: two short sentences, the welcome back
 * naming the last word they learnt in this language (`known`, in the order learnt)
 * and the first call's closing question, so they can answer at once. With no word
 * yet, the first call's `greeting` as it is. The dashboard warms the same text.
 */
export function welcomeBack(greeting: string, known: readonly KnownWord[], name?: string): string {
  const last = known.at(-1);
  const lastWord = last === undefined ? '' : replayText({ fromTutor: true, text: '', word: last.word, roman: last.roman });
  if (greeting === '' || lastWord === '') return greeting;
  const who = name ? `, ${name}` : '';
  return `Welcome back${who} — pichli dafa humne ${lastWord} seekha tha. ${GREETING_QUESTION}`;
}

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
/** The server asks to wait: how long, in its own seconds. */
export const lineWait = (seconds: number): string => `Thori der baad — ${seconds} second`;

/**
 * Whether a sentence of `language` is asked as a reading quiz: its course teaches a
 * script other than Latin letters, spelt out in syllables. Pinyin is how Chinese is
 * read, so its sentences keep theirs.
 */
export function readsScript(language: string): boolean {
  const entry = languageEntry(language);
  return entry !== undefined && entry.script !== 'latin' && entry.romanisation !== 'pinyin';
}

/**
 * The tutor's transcript line for a turn and the text spoken for it: the reply (a
 * sentence of `language` asked to be read marked as a quiz); the offline line when
 * the server could not be reached; how long to wait when it said so; otherwise the
 * ask to say it again.
 */
export function tutorAnswer(result: TurnResult, language: string): { msg: Msg; speak: string } {
  if (result.reply !== null) {
    const { reply } = result;
    const line = { fromTutor: true, text: reply.say, word: reply.word, roman: reply.roman };
    const quiz = reply.stage === 'sentences' && reply.word !== '' && readsScript(language);
    return { msg: quiz ? { ...line, quiz } : line, speak: reply.speakText };
  }
  const { failure } = result;
  let line = LINE_UNCLEAR;
  if (failure.kind === 'unreachable') line = LINE_OFFLINE;
  else if (failure.kind === 'busy' && failure.retryAfterSeconds !== null) line = lineWait(Math.max(1, failure.retryAfterSeconds));
  return { msg: { fromTutor: true, text: line, word: '', roman: '' }, speak: line };
}

/** `secs` as minutes and seconds, minutes at least two digits and unbounded. */
export function clockText(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const seconds = secs % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
