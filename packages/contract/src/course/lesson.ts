// The shape of a language's course: an ordered list of lessons, each a few items to
// teach one at a time and a few sentences made only of what has been taught by then.
import type { Vocab } from '../languages.ts';

/** A sentence to say or read once its words are known. */
export interface Sentence {
  /** Native script; for English, the English sentence. */
  readonly text: string;
  /** Its pronunciation, in the same form as the items' `roman`. */
  readonly roman: string;
  /** Its meaning in plain English. */
  readonly meaning: string;
}

/** An item of a lesson, with its meaning in the learner's Roman Urdu where the English one would not do. */
export interface CourseItem extends Vocab {
  /** What the tutor says the item means, in Roman Urdu ("khuda hafiz" for Goodbye); absent where the English meaning is said. */
  readonly gloss?: string;
}

export interface Lesson {
  /** Roman Urdu, with the English in brackets where it helps: "Ghar waale (family)". */
  readonly title: string;
  /** The words and phrases of the instruction text's numbered list, in teaching order. */
  readonly items: readonly CourseItem[];
  /** Numbers taught in this lesson, written "word (roman)" on the instruction text's numbers line. */
  readonly numbers: readonly CourseItem[];
  readonly sentences: readonly Sentence[];
}
