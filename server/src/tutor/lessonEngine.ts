// The built-in tutor's turn decisions: which item a turn teaches, judges or reviews, read
// from the lesson plan and the previous reply; phrasing.ts words the reply.
import {
  fold,
  isLatin,
  languageEntry,
  type LessonItem,
  type LessonPlan,
  type LetterChange,
  readLessonPlan,
  readTutorTurn,
  saysTarget,
  SCRIPT_LETTERS,
  tryDifference,
  type TryDifference,
  type TutorReply,
} from '@miss-lumira/contract';
import type { ChatMessage, ChatService, CompleteOptions } from './chatService.ts';
import { LEADS, NEAR, NEAR_AGAIN, NO_LESSON, openingReaction, Phrasing, PRAISE } from './phrasing.ts';

type Focus =
  | { kind: 'opening' }
  | { kind: 'vocab'; index: number; review: boolean; nearBefore: boolean }
  | { kind: 'number'; index: number; nearBefore: boolean }
  | { kind: 'none' };

/**
 * The tutor used when no language-model service is configured. It reads the lesson
 * from the instruction text and the learner's last line and answers like the model
 * is asked to: one item per reply, in order, judging each try by its romanisation.
 * It keeps no state of its own: the conversation the app sends carries all of it,
 * so its answers depend only on the request.
 */
export class LessonEngine implements ChatService {
  readonly name = 'built-in tutor';

  /** The whole answer is known at once; `onText` hears it as one piece, as from a stream. */
  async complete(_model: string, messages: readonly ChatMessage[], options: CompleteOptions = {}): Promise<string> {
    const content = JSON.stringify(lessonReply(messages));
    options.onText?.(content);
    return content;
  }
}

export function lessonReply(messages: readonly ChatMessage[]): TutorReply {
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  const plan = readLessonPlan(system);
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const heard = lastUser?.content.trim() ?? '';
  const lastUserAt = lastUser ? messages.lastIndexOf(lastUser) : messages.length;
  const previous = [...messages.slice(0, lastUserAt)].reverse().find((message) => message.role === 'assistant');

  if (plan.vocab.length === 0) return NO_LESSON;
  return new Turn(plan, focusOf(plan, previous?.content), heard).reply();
}

/** What the previous tutor turn was about, read from its "word" and "stage". */
function focusOf(plan: LessonPlan, content: string | undefined): Focus {
  if (content === undefined) return { kind: 'opening' };
  const turn = readTutorTurn(content);
  if (turn === undefined) return { kind: 'none' };
  // The app's seeded greeting has no stage; every reply of ours has one.
  if (turn.stage === undefined) return { kind: 'opening' };
  const nearBefore = turn.say.startsWith(NEAR);
  const vocab = plan.vocab.findIndex((item) => item.word === turn.word);
  if (vocab >= 0) return { kind: 'vocab', index: vocab, review: turn.stage === 'done', nearBefore };
  const number = plan.numbers.findIndex((item) => item.word === turn.word);
  if (number >= 0) return { kind: 'number', index: number, nearBefore };
  return { kind: 'none' };
}

class Turn {
  private readonly taughtVocab: Set<number>;
  private readonly taughtNumbers: Set<number>;
  private readonly phrasing: Phrasing;

  constructor(
    private readonly plan: LessonPlan,
    private readonly focus: Focus,
    private readonly heard: string,
  ) {
    // The app seeds its greeting, whose word is the first vocabulary item, as the
    // tutor's first turn; that greeting does not count as having taught it.
    const taught = plan.taught[0] === plan.vocab[0]?.word ? plan.taught.slice(1) : plan.taught;
    this.taughtVocab = indicesOf(plan.vocab, taught);
    this.taughtNumbers = indicesOf(plan.numbers, taught);
    this.phrasing = new Phrasing(languageEntry(plan.language)?.romanisation ?? 'syllables');
  }

  reply(): TutorReply {
    return this.chip() ?? this.judged();
  }

  /** The suggestion chips and their spoken equivalents. */
  private chip(): TutorReply | undefined {
    const words = new Set(this.heard.toLowerCase().split(/[^\p{L}]+/u));
    const line = fold(this.heard);
    const asked = /how do you say (.+)$/i.exec(this.heard.trim())?.[1];
    if (asked !== undefined) return this.howToSay(asked);
    if (words.has('greetings') || words.has('greeting')) {
      const index = this.plan.vocab.findIndex((item) => /hello|greeting/i.test(item.meaning));
      return this.teachVocab(Math.max(0, index), LEADS.sure);
    }
    if (words.has('numbers') || words.has('number') || words.has('ginti')) {
      if (this.plan.numbers.length === 0) return undefined;
      const untaught = this.plan.numbers.findIndex((_, index) => !this.taughtNumbers.has(index));
      return this.teachNumber(Math.max(0, untaught), LEADS.numbers);
    }
    if (words.has('next') || words.has('agla') || words.has('aage')) return this.advance(LEADS.next);
    if (words.has('repeat') || line === 'dobara' || line === 'phirse') return this.repeat();
    return undefined;
  }

  private howToSay(asked: string): TutorReply {
    const wanted = fold(asked);
    const matches = (item: LessonItem): boolean =>
      item.meaning.split('/').some((meaning) => fold(meaning) === wanted) || fold(item.word) === wanted;
    const vocab = this.plan.vocab.findIndex(matches);
    if (vocab >= 0) return this.teachVocab(vocab, LEADS.question);
    const number = this.plan.numbers.findIndex(matches);
    if (number >= 0) return this.teachNumber(number, LEADS.question);
    return this.advance(LEADS.notInList);
  }

  private repeat(): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'vocab') return this.teachVocab(focus.index, LEADS.again, focus.review, true);
    if (focus.kind === 'number') return this.teachNumber(focus.index, LEADS.again);
    return this.advance(LEADS.sure);
  }

  /** A try at the item the previous turn taught, or a line after the greeting. */
  private judged(): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'opening') return this.advance(openingReaction(this.heard));
    if (focus.kind === 'none') return this.advance(LEADS.unclear);
    const item = focus.kind === 'vocab' ? this.plan.vocab[focus.index]! : this.plan.numbers[focus.index]!;
    const review = focus.kind === 'vocab' && focus.review;
    const right = saysTarget(this.heard, item.roman) || saysTarget(this.heard, item.word);
    const difference = differenceOf(this.heard, item);
    if (!right) return this.correct(item, review, difference.changes[0]);
    // A near miss is told what to change and tried once more; the second goes on.
    if (difference.verdict === 'near' && !focus.nearBefore) return this.nearMiss(item, review, difference.changes[0]);
    const praise = difference.verdict === 'near' ? NEAR_AGAIN : PRAISE;
    if (focus.kind === 'vocab' && focus.review) {
      return this.teachVocab((focus.index + 1) % this.plan.vocab.length, praise, true);
    }
    return this.advance(praise);
  }

  /** The next item after the current one: numbers run on to five, then the word list. */
  private advance(lead: string): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'number' && focus.index + 1 < this.plan.numbers.length) {
      return this.teachNumber(focus.index + 1, lead);
    }
    if (focus.kind === 'vocab' && focus.review) {
      return this.teachVocab((focus.index + 1) % this.plan.vocab.length, lead, true);
    }
    const next = this.plan.vocab.findIndex((_, index) => !this.taughtVocab.has(index) && !isFocus(focus, index));
    if (next >= 0) return this.teachVocab(next, lead);
    return this.review(lead);
  }

  private teachVocab(index: number, lead: string, review = false, again = false): TutorReply {
    const introduction = again ? 'again' : review ? 'review' : 'new';
    return this.phrasing.teach(lead, this.plan.vocab[index]!, introduction, review ? 'done' : 'words');
  }

  private teachNumber(index: number, lead: string): TutorReply {
    return this.phrasing.teachNumber(lead, index, this.plan.numbers[index]!);
  }

  private review(lead: string): TutorReply {
    return this.phrasing.review(lead, this.plan.vocab[0]!);
  }

  private correct(item: LessonItem, review: boolean, change: LetterChange | undefined): TutorReply {
    return this.phrasing.correct(item, change, review ? 'done' : 'words');
  }

  private nearMiss(item: LessonItem, review: boolean, change: LetterChange | undefined): TutorReply {
    return this.phrasing.nearMiss(item, change, review ? 'done' : 'words');
  }
}

/**
 * How a try differs from the item, in Latin letters so the tutor can say it: against
 * the romanisation, or the word itself where it is written in Latin letters (English),
 * whichever the try comes closer to. A try in the native script is only judged.
 */
function differenceOf(heard: string, item: LessonItem): TryDifference {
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

function isFocus(focus: Focus, index: number): boolean {
  return focus.kind === 'vocab' && focus.index === index;
}

function indicesOf(items: readonly LessonItem[], taught: readonly string[]): Set<number> {
  const found = new Set<number>();
  items.forEach((item, index) => {
    if (taught.includes(item.word)) found.add(index);
  });
  return found;
}
