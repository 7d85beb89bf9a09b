// Which learner lines are tries at the word just taught, how they came out, and
// what a word's replay says.
import {
  changeText,
  isLatin,
  isQuestion,
  readLearnerRequest,
  saysTarget,
  tryDifference,
  type TryDifference,
} from '@miss-lumira/contract';
import type { Msg, TryMark } from './callSnapshot';

/** The chips' requests and their spoken forms that the shared reading of requests leaves out. */
const CHIP_REQUEST = /^(teach me|next|agla|aage|repeat)\b/i;

const MARK_OF = { right: 'right', near: 'near', wrong: 'retry' } as const;
const RANK = { right: 0, near: 1, wrong: 2 } as const;
/** More differences than this under one bubble would be a puzzle, not a hint. */
const SHOWN_CHANGES = 2;

/**
 * The mark for a learner's `text` after the tutor line `last`, and what differed:
 * none unless that line is a reply teaching a word (the greeting only greets), the
 * learner typed or said the line (a chip asks for something), and it is a try, as
 * the built-in tutor reads it: a request ("Shukriya ka matlab?", "dobara") is none
 * unless the line is only the word, and a question or chip request none unless it
 * says the word. The try is held against the romanisation and the word, whichever
 * it comes closer to.
 */
export function tryMark(
  text: string,
  last: Msg | undefined,
  isGreeting: boolean,
  fromChip: boolean,
): { mark: TryMark; diff?: string } | undefined {
  if (fromChip || isGreeting || last === undefined || !last.fromTutor || last.word === '') return undefined;
  const line = text.trim();
  const forms = last.roman !== '' ? [last.roman, last.word] : [last.word];
  const best = forms
    .map((form) => tryDifference(line, form))
    .reduce((a: TryDifference, b: TryDifference) => (RANK[b.verdict] < RANK[a.verdict] ? b : a));
  const saysIt = best.verdict !== 'wrong';
  const onlyTheWord = forms.some((form) => saysTarget(form, line));
  if (readLearnerRequest(line) !== undefined && !(saysIt && onlyTheWord)) return undefined;
  if (!saysIt && (isQuestion(line) || CHIP_REQUEST.test(line))) return undefined;
  const mark = MARK_OF[best.verdict];
  if (best.changes.length === 0) return { mark };
  return { mark, diff: best.changes.slice(0, SHOWN_CHANGES).map(changeText).join(', ') };
}

/**
 * What a replay of a tutor line's word says: the word itself when it is written in
 * Latin letters (English), otherwise its romanisation, as every spoken line is.
 */
export function replayText(msg: Msg): string {
  const latin = isLatin(msg.word);
  const text = latin || msg.roman === '' ? msg.word : msg.roman;
  // "Yes / No" would be read out with its slash.
  return text.replace(/\s*\/\s*/g, ', ');
}
