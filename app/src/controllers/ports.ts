// The small interfaces the controllers are handed: the tutor engine, the voice, the
// recogniser, the store and the timers, with the real timers. The real classes
// satisfy these; tests hand in small fakes.

import type { TutorReply as WireTutorReply, WordEntry } from '@miss-lumira/contract';

import type { TurnFailure } from '../services/brain';
import type { TaughtWord } from '../services/wordBook';

export type { TurnFailure };

/** A tutor reply in the contract's format, with the text to say aloud. */
export type TutorReply = WireTutorReply & { readonly speakText: string };

/** The course lesson a call teaches and the learnt words it brings back first. */
export interface CallLessonPlan {
  /** The lesson's position in the language's course, from 0. */
  readonly index: number;
  /** Learnt words due for review, most overdue first. */
  readonly review: readonly WordEntry[];
}

/** One turn's own outcome, so no turn reads another's. */
export type TurnResult =
  | { readonly reply: TutorReply; readonly failure: null }
  | { readonly reply: null; readonly failure: TurnFailure };

export interface BrainPort {
  /**
   * `known`: words taught in earlier calls, listed as already taught after the call's
   * own; `lesson`: the course lesson to teach (the first when absent).
   */
  startLesson(language: string, known?: readonly string[], lesson?: CallLessonPlan): void;
  seedGreeting(say: string, word: string, roman: string): void;
  /** `onSentence`: each sentence of the reply's line as it streams in, before the reply. */
  reply(text: string, onSentence?: (sentence: string) => void): Promise<TurnResult>;
  /** Gives up the turns in flight: their answers never join the conversation. */
  cancel(): void;
}

export interface SpeakOptions {
  readonly slow?: boolean;
  /** Called once the line starts to sound, not when it is asked for. */
  readonly onStart?: () => void;
  /** For a replay of a word: the word it repeats, so the server reads it as that lesson's. */
  readonly replayOf?: ReplayOf;
}

/** The word a replay repeats: its lesson's language and the word as the lesson writes it. */
export interface ReplayOf {
  readonly language: string;
  readonly word: string;
}

export interface VoicePort {
  speak(text: string, options?: SpeakOptions): Promise<unknown>;
  stop(): Promise<unknown>;
  dispose(): Promise<unknown>;
}

export interface SpeechPort {
  init(): Promise<boolean>;
  /** After an init that failed: whether the microphone permission was refused. */
  readonly denied?: boolean;
  /**
   * `onEnd` hears when the pass is over; `failed` when it ended on an error, with
   * the recogniser's code for it (such as "network") when it gave one. Rejects when
   * the recogniser refuses to start, with a `RecognitionError` when it said why.
   */
  listen(
    locale: string,
    onFinal: (text: string) => void,
    onPartial: (text: string, isFinal: boolean) => void,
    onEnd: (failed: boolean, error?: string) => void,
  ): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** A word the learner met in an earlier call. */
export interface KnownWord {
  readonly word: string;
  readonly roman: string;
}

export interface LessonStore {
  readonly user: { readonly name: string } | null | undefined;
  recordLesson(language: string, phrases: number, seconds: number, taught?: readonly TaughtWord[]): Promise<unknown>;
  /** The words of the learner's word book in `language`, in the order learnt. */
  knownWords?(language: string): readonly KnownWord[];
  /** The learner's word book: it decides the call's lesson and keeps the review answers given in the call. */
  readonly words?: LessonBook;
  /** Today's day stamp, by which the review schedule counts. */
  today?(): string;
}

/** What a call uses of the word book. */
export interface LessonBook {
  readonly email: string | null;
  entries(): readonly WordEntry[];
  recordAnswer(email: string, entry: WordEntry, right: boolean): Promise<unknown>;
}

/** Timers, so tests can drive time themselves. */
export interface Scheduler {
  /** Calls `tick` every `ms`; the result cancels it. */
  every(ms: number, tick: () => void): () => void;
  /** Completes after `ms`. */
  delay(ms: number): Promise<void>;
}

/** What the transcript list offers the controller: an animated scroll to its end. */
export interface TranscriptScroller {
  scrollToEnd(): void;
}

export interface CallPorts {
  brain: BrainPort;
  voice: VoicePort;
  speech: SpeechPort;
  store: LessonStore;
  scheduler: Scheduler;
  greetFor: (language: string, name?: string) => string;
  greetingWord: (language: string) => { readonly t?: string; readonly r?: string } | undefined;
  localeFor: (language: string) => string | undefined;
}

export const realScheduler: Scheduler = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
