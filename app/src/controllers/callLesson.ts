// The course's side of one call: which lesson it teaches (the word book's next one,
// or the one the learner chose), the learnt words due to come back first, which
// replies teach a word for the book, the review answers given during the call, and
// what the recap says about the lesson.
import { courseFor, lessonItems, type WordEntry } from '@miss-lumira/contract';

import { dueInCall, learntCount, learntOf, nextLesson } from '../services/course';
import type { TaughtWord } from '../services/wordBook';
import type { LessonRecap, TryMark } from './callSnapshot';
import type { CallLessonPlan, KnownWord, LessonStore, TutorReply } from './ports';

/** A reply teaches a word for the book unless it is a sentence to say or the lesson's close. */
export function teachesWord(reply: TutorReply | null | undefined): boolean {
  return reply?.stage !== 'sentences' && reply?.stage !== 'done';
}

export class CallLesson {
  /** The lesson and review the call started with; none before `start`. */
  plan: CallLessonPlan | null = null;
  /** Due words whose first try in this call has been counted. */
  private readonly answered = new Set<string>();

  /** `chosen`: the number (from 1) of a lesson picked on the Course screen, taught instead of the book's next. */
  constructor(
    private readonly language: string,
    private readonly store: LessonStore,
    private readonly chosen?: number,
  ) {}

  private entries(): readonly WordEntry[] {
    return this.store.words?.entries() ?? [];
  }

  /**
   * Settles the lesson when the call starts, and gives the words of earlier calls for
   * the already-taught list with the lesson's own learnt items last, so that however
   * big the book has grown the tutor skips what this lesson has already taught.
   */
  start(known: readonly KnownWord[]): [known: string[], plan: CallLessonPlan] {
    const entries = this.entries();
    const lessons = courseFor(this.language);
    const index = validLesson(this.chosen, lessons.length) ?? nextLesson(this.language, entries)?.index ?? 0;
    const today = this.store.today?.() ?? '';
    const review = today === '' ? [] : dueInCall(this.language, entries, today);
    this.plan = { index, review };
    const own = new Set(lessons[index] === undefined ? [] : lessonItems(lessons[index]).map((item) => item.word));
    const words = known.map((entry) => entry.word);
    return [[...words.filter((word) => !own.has(word)), ...words.filter((word) => own.has(word))], this.plan];
  }

  /**
   * A marked try at the word of the tutor's last line: when that word is one of the
   * due words, its first try counts for its review box as an answer in the drill does
   * (a near try is within the judge's allowance, so it counts as said).
   */
  tried(word: string, mark: TryMark): void {
    const book = this.store.words;
    const entry = this.plan?.review.find((due) => due.word === word);
    if (book === undefined || book.email === null || entry === undefined || this.answered.has(word)) return;
    this.answered.add(word);
    void book.recordAnswer(book.email, entry, mark !== 'retry');
  }

  /** The lesson as the recap names it, counted once the call's words are in the book. */
  recap(taught: readonly TaughtWord[]): LessonRecap | null {
    const lesson = this.plan === null ? undefined : courseFor(this.language)[this.plan.index];
    if (this.plan === null || lesson === undefined) return null;
    const learnt = learntOf([...this.entries().filter((e) => e.language === this.language), ...taught].map((e) => e.word));
    const count = learntCount(lesson, learnt);
    const total = lessonItems(lesson).length;
    return { number: this.plan.index + 1, title: lesson.title, learnt: count, total, finished: count === total };
  }
}

/** The index of a chosen lesson number that the course has; undefined otherwise (an address may carry any text). */
function validLesson(chosen: unknown, lessons: number): number | undefined {
  const number = typeof chosen === 'string' && /^\d+$/.test(chosen) ? Number(chosen) : chosen;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= lessons ? number - 1 : undefined;
}
