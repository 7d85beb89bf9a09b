// What the call controller shares with its view and its collaborators: the
// transcript line, the snapshot the screen draws, and the small interfaces of the
// engine, voice, recogniser, store and timers. The real classes satisfy these;
// tests hand in small fakes.

import type { TutorReply as WireTutorReply } from '@miss-lumira/contract';

import type { TaughtWord } from '../services/wordBook';

/** How a learner's try at the word just taught came out: said, nearly said, or not. */
export type TryMark = 'right' | 'near' | 'retry';

/** One transcript line; never changes once made. */
export interface Msg {
  readonly fromTutor: boolean;
  readonly text: string;
  readonly word: string;
  readonly roman: string;
  /** Only on a learner line that was a try at the word just taught. */
  readonly mark?: TryMark;
  /** With a mark: what differed from the word, as "sh → s"; absent when nothing did. */
  readonly diff?: string;
}

/** A tutor reply in the contract's format, with the text to say aloud. */
export type TutorReply = WireTutorReply & { readonly speakText: string };

export interface BrainPort {
  readonly failed: boolean;
  /** `known`: words taught in earlier calls, listed as already taught after the call's own. */
  startLesson(language: string, known?: readonly string[]): void;
  seedGreeting(say: string, word: string, roman: string): void;
  reply(text: string): Promise<TutorReply | null | undefined>;
}

export interface SpeakOptions {
  readonly slow?: boolean;
  /** Called once the line starts to sound, not when it is asked for. */
  readonly onStart?: () => void;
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

/** What the learner sees once the call has ended and been recorded. */
export interface CallRecap {
  /** The words met in this call, in the order first taught, with their meanings. */
  readonly words: readonly TaughtWord[];
  readonly right: number;
  readonly near: number;
  readonly wrong: number;
  /** The call's length in whole minutes, rounded as the learner's record counts it. */
  readonly minutes: number;
}

/** What the screen draws; a new frozen object after every change. */
export interface CallSnapshot {
  readonly language: string;
  readonly msgs: readonly Msg[];
  readonly phrases: number;
  readonly speaking: boolean;
  readonly listening: boolean;
  readonly thinking: boolean;
  readonly micReady: boolean;
  readonly status: string;
  readonly secs: number;
  readonly clock: string;
  readonly caption: string;
  readonly input: string;
  /** A suggested answer to the tutor's last question, shown as a chip; "" when none. */
  readonly answerHint: string;
  /** The turn has waited long enough that the learner may give it up. */
  readonly slowTurn: boolean;
  /** Set once the call has ended and been recorded. */
  readonly recap: CallRecap | null;
  /** The last turn found no server: the tutor said so once, and the drill is offered. */
  readonly offline: boolean;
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
