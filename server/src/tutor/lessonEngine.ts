// The built-in tutor's turn decisions: which item a turn teaches, judges or reviews, read
// from the lesson plan and the previous reply; phrasing.ts words the reply.
import {
  type CourseItem,
  courseFor,
  fold,
  hardLettersOf,
  isLatin,
  isQuestion,
  languageEntry,
  type Lesson,
  lessonItems,
  lessonOfPlan,
  type LessonItem,
  type LessonPlan,
  type LetterChange,
  readLearnerRequest,
  readLessonPlan,
  saysTarget,
  soundForm,
  type TutorReply,
} from '@miss-lumira/contract';
import type { ChatMessage, ChatService, CompleteOptions } from './chatService.ts';
import { type CoursePlace, differenceOf, type Focus, focusOf, ownReply } from './focus.ts';
import { LEADS, NEAR_AGAIN, NO_LESSON, openingReaction, Phrasing, PRAISE, romanUrduOf, type SaidItem } from './phrasing.ts';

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
  // The numbers line carries no meanings, and the word list no Roman Urdu glosses: the course has them.
  const glossed = { ...read, review: withGlosses(read.review, lessons.flatMap(lessonItems)) };
  const plan: LessonPlan =
    lesson === undefined
      ? glossed
      : { ...glossed, vocab: withGlosses(read.vocab, lesson.items), numbers: lesson.numbers.map((item) => ({ ...item })) };
  const place = lesson === undefined ? undefined : { index, sentences: lesson.sentences, next: lessons[index + 1]?.title };
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const heard = lastUser?.content.trim() ?? '';
  const lastUserAt = lastUser ? messages.lastIndexOf(lastUser) : messages.length;
  const previous = [...messages.slice(0, lastUserAt)].reverse().find((message) => message.role === 'assistant');

  // A lesson of numbers alone has an empty word list.
  if (plan.vocab.length === 0 && plan.numbers.length === 0) return NO_LESSON;
  return new Turn(plan, place, lessons, previous?.content, heard).reply();
}

class Turn {
  private readonly taughtVocab: Set<number>;
  private readonly taughtNumbers: Set<number>;
  private readonly phrasing: Phrasing;
  private readonly focus: Focus;

  constructor(
    private readonly plan: LessonPlan,
    private readonly place: CoursePlace | undefined,
    private readonly course: readonly Lesson[],
    private readonly previous: string | undefined,
    private readonly heard: string,
  ) {
    this.focus = focusOf(plan, place, previous);
    // The app seeds its greeting, whose word is the first vocabulary item, as the
    // tutor's first turn; that greeting does not count as having taught it.
    const taught = plan.taught[0] === plan.vocab[0]?.word ? plan.taught.slice(1) : plan.taught;
    this.taughtVocab = indicesOf(plan.vocab, taught);
    this.taughtNumbers = indicesOf(plan.numbers, taught);
    const romanisation = languageEntry(plan.language)?.romanisation ?? 'syllables';
    this.phrasing = new Phrasing(romanisation, romanisation === 'pinyin' ? this.metLetters(taught) : new Set());
  }

  reply(): TutorReply {
    // A right try wins over a chip word it happens to hold ("Ginti" is a word to learn too),
    // and over a question word that starts it ("Kya aap theek hain?" is a sentence to say);
    // a question about the word ("Shukriya ka matlab?") holds it and is still a question.
    const request = readLearnerRequest(this.heard);
    const target = this.focusTarget();
    const saysFocus = target !== undefined && (saysTarget(this.heard, target.roman) || saysTarget(this.heard, target.word));
    const isTheTarget = target !== undefined && (saysTarget(target.roman, this.heard) || saysTarget(target.word, this.heard));
    if (request !== undefined && !(saysFocus && isTheTarget)) return this.answer(request);
    if (saysFocus) return this.judged();
    // The greeting's answer is often a question back ("aap kaisi hain?"): it is reacted to, below.
    if (target !== undefined && isQuestion(this.heard)) return this.resume(LEADS.question);
    return this.chip() ?? this.judged();
  }

  /** The item, due word or sentence the previous turn asked for. */
  private focusTarget(): { word: string; roman: string } | undefined {
    const focus = this.focus;
    if (focus.kind === 'vocab') return this.plan.vocab[focus.index];
    if (focus.kind === 'number') return this.plan.numbers[focus.index];
    if (focus.kind === 'due') return this.plan.review[focus.index];
    const sentence = focus.kind === 'sentence' ? this.place?.sentences[focus.index] : undefined;
    return sentence && { word: sentence.text, roman: sentence.roman };
  }

  /** The hard pinyin letters of every word already taught, earlier lessons' included. */
  private metLetters(taught: readonly string[]): Set<string> {
    const romans = new Map(this.courseItems().map((item) => [item.word, item.roman]));
    for (const item of [...this.plan.vocab, ...this.plan.numbers, ...this.plan.review]) romans.set(item.word, item.roman);
    return new Set(taught.flatMap((word) => [...hardLettersOf(romans.get(word) ?? '')]));
  }

  private courseItems(): LessonItem[] {
    return this.course.flatMap((lesson) => [...lessonItems(lesson)]);
  }

  /** A request in the learner's line, answered before the lesson goes on. */
  private answer(request: NonNullable<ReturnType<typeof readLearnerRequest>>): TutorReply {
    if (request.kind === 'again') return ownReply(this.previous) ?? this.advance(LEADS.sure);
    if (request.kind === 'meaning') return this.meaning();
    const asked = request.subject;
    const inLesson = (items: readonly LessonItem[]) => items.findIndex((item) => names(item, asked));
    const vocab = inLesson(this.plan.vocab);
    if (vocab >= 0) return this.teachVocab(vocab, LEADS.question, false, this.taughtVocab.has(vocab));
    const number = inLesson(this.plan.numbers);
    if (number >= 0) return this.teachNumber(number, LEADS.question);
    const elsewhere = this.courseItems().find((item) => names(item, asked));
    return this.resume(elsewhere === undefined ? LEADS.notInList : this.phrasing.courseWord(elsewhere));
  }

  /** The meaning of what the previous turn taught, once more. */
  private meaning(): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'sentence') return this.phrasing.sentenceAgain(this.place!.sentences[focus.index]!, LEADS.meaning);
    return this.resume(LEADS.meaning);
  }

  /** The item the previous turn taught, taught again after `lead`; the next one, after `otherwise`, where there was none. */
  private resume(lead: string, otherwise = lead): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'vocab') return this.teachVocab(focus.index, lead, focus.review, true);
    if (focus.kind === 'number') return this.phrasing.teach(lead, this.plan.numbers[focus.index]!, 'again', 'words');
    if (focus.kind === 'due') return this.phrasing.teach(lead, this.plan.review[focus.index]!, 'again', 'words');
    if (focus.kind === 'sentence') return this.teachSentence(focus.index, lead);
    return this.advance(otherwise);
  }

  /** The suggestion chips and their spoken equivalents. */
  private chip(): TutorReply | undefined {
    const words = new Set(this.heard.toLowerCase().split(/[^\p{L}]+/u));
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
    if (words.has('repeat')) return this.resume(LEADS.again, LEADS.sure);
    return undefined;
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
    // A miss is told what to change and tried once more; after a second the word is said
    // once more and the lesson goes on: it comes back in the review.
    if (!right) return focus.retried ? this.advance(this.phrasing.movedOn(item)) : this.correct(item, review, difference.changes[0]);
    if (difference.verdict === 'near' && !focus.retried) return this.nearMiss(item, review, difference.changes[0]);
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
    return this.phrasing.correct(item, change, review ? 'done' : 'words', this.heard);
  }

  private nearMiss(item: LessonItem, review: boolean, change: LetterChange | undefined): TutorReply {
    return this.phrasing.nearMiss(item, change, review ? 'done' : 'words');
  }
}

/** Whether `asked` names the item: its word, its sound, one of its meanings or their Roman Urdu. */
function names(item: SaidItem, asked: string): boolean {
  const wanted = fold(asked);
  if (wanted === '') return false;
  const sounds = (text: string) => soundForm(text, false).units.join(' ');
  const meanings = item.meaning.split('/').map((meaning) => meaning.trim());
  return (
    fold(item.word) === wanted ||
    (item.gloss !== undefined && fold(item.gloss) === wanted) ||
    sounds(item.roman) === sounds(asked) ||
    meanings.some((meaning) => fold(meaning) === wanted || fold(romanUrduOf(meaning) ?? '') === wanted)
  );
}

/** The items with the gloss of the course item of the same word, where it has one. */
function withGlosses(items: readonly LessonItem[], from: readonly CourseItem[]): SaidItem[] {
  const glosses = new Map(from.flatMap((item) => (item.gloss === undefined ? [] : [[item.word, item.gloss] as const])));
  return items.map((item) => {
    const gloss = glosses.get(item.word);
    return gloss === undefined ? item : { ...item, gloss };
  });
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
