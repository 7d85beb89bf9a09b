// What the call controller shares with its view and its collaborators: the
// transcript line, the snapshot the screen draws, and the small interfaces of the
// engine, voice, recogniser, store and timers. The real classes satisfy these;
// tests hand in small fakes.

import type { TaughtWord } from '../services/wordBook';

/** How a learner's try at the word just taught came out. */
export type TryMark = 'right' | 'retry';

/** One transcript line; never changes once made. */
export interface Msg {
  readonly fromTutor: boolean;
  readonly text: string;
  readonly word: string;
  readonly roman: string;
  /** Only on a learner line that was a try at the word just taught. */
  readonly mark?: TryMark;
}

export interface TutorReply {
  readonly say: string;
  readonly word: string;
  readonly roman: string;
  readonly speakText: string;
}

export interface BrainPort {
  readonly failed: boolean;
  startLesson(language: string): void;
  seedGreeting(say: string, word: string, roman: string): void;
  reply(text: string): Promise<TutorReply | null | undefined>;
}

export interface VoicePort {
  speak(text: string, options?: { readonly slow?: boolean }): Promise<unknown>;
  stop(): Promise<unknown>;
  dispose(): Promise<unknown>;
}

export interface SpeechPort {
  init(): Promise<boolean>;
  /** `onEnd` hears when the pass is over; `failed` when it ended on an error. */
  listen(
    locale: string,
    onFinal: (text: string) => void,
    onPartial: (text: string, isFinal: boolean) => void,
    onEnd: (failed: boolean) => void,
  ): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface LessonStore {
  readonly user: { readonly name: string } | null | undefined;
  recordLesson(language: string, phrases: number, seconds: number, taught?: readonly TaughtWord[]): Promise<unknown>;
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

/** What the screen draws; a new frozen object after every change. */
/** Where the call screen goes when the call ends. */
export type CallExit = 'dashboard' | 'review';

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
