// The built-in tutor's turn decisions: which item a turn teaches, judges or reviews, read
// from the lesson plan and the previous reply; phrasing.ts words the reply.
import {
  courseFor,
  fold,
  isLatin,
  languageEntry,
  type Lesson,
  lessonOfPlan,
  type LessonItem,
  type LessonPlan,
  type LetterChange,
  readLessonPlan,
  type Sentence,
  readTutorTurn,
  saysTarget,
  SCRIPT_LETTERS,
  tryDifference,
  type TryDifference,
  type TutorReply,
} from '@miss-lumira/contract';
import type { ChatMessage, ChatService, CompleteOptions } from './chatService.ts';
import { LEADS, MISSED, NEAR, NEAR_AGAIN, NO_LESSON, openingReaction, Phrasing, PRAISE } from './phrasing.ts';

type Focus =
  | { kind: 'opening' }
  | { kind: 'due'; index: number; nearBefore: boolean }
  | { kind: 'vocab'; index: number; review: boolean; nearBefore: boolean }
  | { kind: 'number'; index: number; nearBefore: boolean }
  | { kind: 'sentence'; index: number; missedBefore: boolean }
  | { kind: 'finished' }
  | { kind: 'none' };

/** Where the instruction text's lesson stands in its course; undefined for a list of no lesson. */
interface CoursePlace {
  /** 0 for the first lesson. */
  index: number;
  sentences: readonly Sentence[];
  /** The next lesson's title; undefined after the last. */
  next: string | undefined;
}

/**
 * The tutor used when no language-model service is configured. It reads the lesson
 * from the instruction text and the learner's last line and answers like the model
 * is asked to: the words due for review first, then one item per reply, in order,
 * judging each try by its romanisation, then the lesson's sentences from the course.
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

/** `course`: the lessons the instruction text's list is looked up in; its language's course by default. */
export function lessonReply(messages: readonly ChatMessage[], course?: readonly Lesson[]): TutorReply {
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  const read = readLessonPlan(system);
  const lessons = course ?? courseFor(read.language);
  const index = lessonOfPlan(read, lessons);
  const lesson = lessons[index];
  // The numbers line carries no meanings; the course has them.
  const plan: LessonPlan = lesson === undefined ? read : { ...read, numbers: lesson.numbers.map((item) => ({ ...item })) };
  const place = lesson === undefined ? undefined : { index, sentences: lesson.sentences, next: lessons[index + 1]?.title };
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const heard = lastUser?.content.trim() ?? '';
  const lastUserAt = lastUser ? messages.lastIndexOf(lastUser) : messages.length;
  const previous = [...messages.slice(0, lastUserAt)].reverse().find((message) => message.role === 'assistant');

  // A lesson of numbers alone has an empty word list.
  if (plan.vocab.length === 0 && plan.numbers.length === 0) return NO_LESSON;
  return new Turn(plan, place, focusOf(plan, place, previous?.content), heard).reply();
}

/** What the previous tutor turn was about, read from its "word" and "stage". */
function focusOf(plan: LessonPlan, place: CoursePlace | undefined, content: string | undefined): Focus {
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
  const nearBefore = turn.say.startsWith(NEAR);
  // A word due for review is brought back before anything new, so a reply about it is its review.
  const due = turn.stage === 'words' ? plan.review.findIndex((item) => item.word === turn.word) : -1;
  if (due >= 0) return { kind: 'due', index: due, nearBefore };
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
    private readonly place: CoursePlace | undefined,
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
    // A right try wins over a chip word it happens to hold ("Ginti" is a word to learn too).
    return this.saysFocus() ? this.judged() : (this.chip() ?? this.judged());
  }

  /** Whether the line says the item, due word or sentence the previous turn asked for. */
  private saysFocus(): boolean {
    const focus = this.focus;
    let target: { word: string; roman: string } | undefined;
    if (focus.kind === 'vocab') target = this.plan.vocab[focus.index];
    if (focus.kind === 'number') target = this.plan.numbers[focus.index];
    if (focus.kind === 'due') target = this.plan.review[focus.index];
    if (focus.kind === 'sentence') {
      const sentence = this.place?.sentences[focus.index];
      target = sentence && { word: sentence.text, roman: sentence.roman };
    }
    return target !== undefined && (saysTarget(this.heard, target.roman) || saysTarget(this.heard, target.word));
  }

  /** The suggestion chips and their spoken equivalents. */
  private chip(): TutorReply | undefined {
    const words = new Set(this.heard.toLowerCase().split(/[^\p{L}]+/u));
    const line = fold(this.heard);
    const asked = /how do you say (.+)$/i.exec(this.heard.trim())?.[1];
    if (asked !== undefined) return this.howToSay(asked);
    if (words.has('greetings') || words.has('greeting')) {
      const index = this.plan.vocab.findIndex((item) => /hello|greeting/i.test(item.meaning));
      if (index >= 0 || this.plan.vocab.length > 0) return this.teachVocab(Math.max(0, index), LEADS.sure);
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
    if (focus.kind === 'due') return this.teachDue(focus.index, LEADS.again);
    if (focus.kind === 'sentence') return this.teachSentence(focus.index, LEADS.again);
    return this.advance(LEADS.sure);
  }

  /** A try at the item the previous turn taught, or a line after the greeting. */
  private judged(): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'opening') return this.advance(openingReaction(this.heard));
    if (focus.kind === 'none' || focus.kind === 'finished') return this.advance(LEADS.unclear);
    if (focus.kind === 'sentence') return this.judgedSentence(focus.index, focus.missedBefore);
    const item =
      focus.kind === 'vocab' ? this.plan.vocab[focus.index]! : focus.kind === 'due' ? this.plan.review[focus.index]! : this.plan.numbers[focus.index]!;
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

  /**
   * The next thing to teach: the words due for review first, numbers run on once
   * begun, then the word list, the numbers left, the lesson's sentences and its end.
   */
  private advance(lead: string): TutorReply {
    const focus = this.focus;
    const dueNext = focus.kind === 'opening' ? 0 : focus.kind === 'due' ? focus.index + 1 : -1;
    if (dueNext >= 0 && dueNext < this.plan.review.length) return this.teachDue(dueNext, lead);
    if (focus.kind === 'number' && focus.index + 1 < this.plan.numbers.length) {
      return this.teachNumber(focus.index + 1, lead);
    }
    if (focus.kind === 'vocab' && focus.review) {
      return this.teachVocab((focus.index + 1) % this.plan.vocab.length, lead, true);
    }
    const next = this.plan.vocab.findIndex((_, index) => !this.taughtVocab.has(index) && !isFocus(focus, index));
    if (next >= 0) return this.teachVocab(next, lead);
    if (this.place === undefined || focus.kind === 'finished') return this.review(lead);
    const number = this.plan.numbers.findIndex((_, index) => !this.taughtNumbers.has(index) && !(focus.kind === 'number' && focus.index === index));
    if (number >= 0) return this.teachNumber(number, lead);
    // The taught list is joined with ", ", which a sentence may hold too: look for it whole.
    const taughtLine = `, ${this.plan.taught.join(', ')}, `;
    const sentence = this.place.sentences.findIndex(
      (entry, index) => !taughtLine.includes(`, ${entry.text}, `) && !(focus.kind === 'sentence' && focus.index === index),
    );
    if (sentence >= 0) return this.teachSentence(sentence, lead);
    return this.phrasing.finished(lead, this.place.next);
  }

  /** A try at a sentence: right goes on; a miss hears it once more; a second miss goes on all the same. */
  private judgedSentence(index: number, missedBefore: boolean): TutorReply {
    const sentence = this.place!.sentences[index]!;
    if (saysTarget(this.heard, sentence.roman) || saysTarget(this.heard, sentence.text)) {
      // Said from the script or in pinyin, the sentence's meaning is news; in English it is the sentence.
      return this.advance(isLatin(sentence.text) ? PRAISE : `${PRAISE} Matlab: ${sentence.meaning.replace(/[.!?]?$/, '.')}`);
    }
    if (!missedBefore) return this.phrasing.sentenceAgain(sentence);
    return this.advance(LEADS.onwards);
  }

  private teachSentence(index: number, lead: string): TutorReply {
    // Where the course teaches a script, the sentence is a reading quiz of it.
    const readingQuiz = !isLatin(this.place!.sentences[index]!.text) && languageEntry(this.plan.language)?.romanisation !== 'pinyin';
    return this.phrasing.sentence(lead, this.place!.sentences[index]!, readingQuiz);
  }

  private teachDue(index: number, lead: string): TutorReply {
    return this.phrasing.teach(lead, this.plan.review[index]!, 'review', 'words');
  }

  private teachVocab(index: number, lead: string, review = false, again = false): TutorReply {
    const introduction = again ? 'again' : review ? 'review' : 'new';
    return this.phrasing.teach(lead, this.plan.vocab[index]!, introduction, review ? 'done' : 'words');
  }

  private teachNumber(index: number, lead: string): TutorReply {
    // The first lesson counts its numbers one to five; later lessons' start anywhere.
    const position = this.place === undefined || this.place.index === 0 ? index + 1 : undefined;
    return this.phrasing.teachNumber(lead, this.plan.numbers[index]!, position);
  }

  private review(lead: string): TutorReply {
    return this.phrasing.review(lead, this.plan.vocab[0] ?? this.plan.numbers[0]!);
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
