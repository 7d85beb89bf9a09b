// What the previous tutor turn was about, read from its reply alone, so the built-in
// tutor keeps no state of its own between turns.
import { isLatin, type LessonPlan, readTutorTurn, type Sentence, SCRIPT_LETTERS, tryDifference, type LessonItem, type TryDifference, type TutorReply, type TutorStage } from '@miss-lumira/contract';
import { MISS, MISSED, NEAR } from './phrasing.ts';

/**
 * `retried`: the previous reply asked for the same item again after a miss or a near
 * miss, so this try is the second; `missedBefore` the same for a sentence.
 */
export type Focus =
  | { kind: 'opening' }
  | { kind: 'due'; index: number; retried: boolean }
  | { kind: 'vocab'; index: number; review: boolean; retried: boolean }
  | { kind: 'number'; index: number; retried: boolean }
  | { kind: 'sentence'; index: number; missedBefore: boolean }
  | { kind: 'finished' }
  | { kind: 'none' };

/** Where the instruction text's lesson stands in its course; undefined for a list of no lesson. */
export interface CoursePlace {
  /** 0 for the first lesson. */
  index: number;
  sentences: readonly Sentence[];
  /** The next lesson's title; undefined after the last. */
  next: string | undefined;
}

const STAGES: readonly string[] = ['chat', 'words', 'sentences', 'done'] satisfies TutorStage[];

/** The previous reply as the engine gave it, to say once more; undefined for any other line. */
export function ownReply(content: string | undefined): TutorReply | undefined {
  const turn = content === undefined ? undefined : readTutorTurn(content);
  if (turn?.stage === undefined || !STAGES.includes(turn.stage)) return undefined;
  return { say: turn.say, word: turn.word, roman: turn.roman, stage: turn.stage as TutorStage };
}

/** What the previous tutor turn was about, read from its "word" and "stage". */
export function focusOf(plan: LessonPlan, place: CoursePlace | undefined, content: string | undefined): Focus {
  if (content === undefined) return { kind: 'opening' };
  const turn = readTutorTurn(content);
  if (turn === undefined) return { kind: 'none' };
  // The app's seeded greeting has no stage; every reply of ours has one.
  if (turn.stage === undefined) return { kind: 'opening' };
  if (turn.stage === 'sentences') {
    const index = place?.sentences.findIndex((sentence) => sentence.text === turn.word) ?? -1;
    return index < 0 ? { kind: 'none' } : { kind: 'sentence', index, missedBefore: turn.say.startsWith(MISSED) };
  }
  if (turn.stage === 'done' && turn.word === '') return { kind: 'finished' };
  const retried = turn.say.startsWith(NEAR) || turn.say.startsWith(MISS);
  // A word due for review is brought back before anything new, so a reply about it is its review.
  const due = turn.stage === 'words' ? plan.review.findIndex((item) => item.word === turn.word) : -1;
  if (due >= 0) return { kind: 'due', index: due, retried };
  const vocab = plan.vocab.findIndex((item) => item.word === turn.word);
  if (vocab >= 0) return { kind: 'vocab', index: vocab, review: turn.stage === 'done', retried };
  const number = plan.numbers.findIndex((item) => item.word === turn.word);
  if (number >= 0) return { kind: 'number', index: number, retried };
  return { kind: 'none' };
}

/**
 * How a try differs from the item, in Latin letters so the tutor can say it: against
 * the romanisation, or the word itself where it is written in Latin letters (English),
 * whichever the try comes closer to. A try in the native script is only judged.
 */
export function differenceOf(heard: string, item: LessonItem): TryDifference {
  if (!SCRIPT_LETTERS.latin.test(heard)) return { verdict: 'wrong', changes: [] };
  const rank = { right: 0, near: 1, wrong: 2 } as const;
  const forms = isLatin(item.word) ? [item.roman, item.word] : [item.roman];
  return forms
    .map((form) => tryDifference(heard, form))
    .reduce((best, next) =>
      rank[next.verdict] < rank[best.verdict] ||
      (next.verdict === best.verdict && next.changes.length < best.changes.length)
        ? next
        : best,
    );
}
