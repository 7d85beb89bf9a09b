// What the call screen draws: the transcript lines, the call's phase, the recap, and
// the frozen snapshot of them made anew on every change and announced to the
// screen's listeners. Between changes the same object is handed out, as
// useSyncExternalStore requires.
import { minutesOfCall } from '@miss-lumira/contract';
import { Listeners } from '../services/listeners';
import type { TaughtWord } from '../services/wordBook';

/** How a learner's try at the word just taught came out: said, nearly said, or not. */
export type TryMark = 'right' | 'near' | 'retry';

/** One transcript line; never changes once made. */
export interface Msg {
  readonly fromTutor: boolean;
  readonly text: string;
  readonly word: string;
  readonly roman: string;
  /**
   * A tutor line asking its sentence as a reading quiz of the script: the screen keeps
   * the roman back until the learner has tried the word. The roman stays on the line,
   * as the try is judged by it.
   */
  readonly quiz?: true;
  /** Only on a learner line that was a try at the word just taught. */
  readonly mark?: TryMark;
  /** With a mark: what differed from the word, as "sh → s"; absent when nothing did. */
  readonly diff?: string;
}

/**
 * Who has the call: nobody (`idle`, also while connecting), the learner's microphone,
 * the tutor working out or saying her reply, or nobody any more once End call is tapped.
 */
export type CallPhase = 'idle' | 'listening' | 'thinking' | 'speaking' | 'ended';

/** What the recap says about the call's lesson. */
export interface LessonRecap {
  /** Its number in the course, from 1. */
  readonly number: number;
  readonly title: string;
  /** Items of the lesson learnt, this call's included. */
  readonly learnt: number;
  readonly total: number;
  readonly finished: boolean;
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
  /** The course lesson the call taught; null for a language without a course. */
  readonly lesson: LessonRecap | null;
}

/** What the screen draws; a new frozen object after every change. */
export interface CallSnapshot {
  readonly language: string;
  readonly msgs: readonly Msg[];
  readonly phrases: number;
  readonly phase: CallPhase;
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

/** The parts of the call's state a snapshot is made of. */
export interface CallState extends Omit<CallSnapshot, 'phrases' | 'slowTurn'> {
  readonly taught: ReadonlySet<string>;
  readonly turns: { readonly slow: boolean };
}

function snapshotOf(call: CallState): CallSnapshot {
  return Object.freeze({
    language: call.language,
    msgs: call.msgs,
    phrases: call.taught.size,
    phase: call.phase,
    micReady: call.micReady,
    status: call.status,
    secs: call.secs,
    clock: call.clock,
    caption: call.caption,
    input: call.input,
    answerHint: call.answerHint,
    slowTurn: call.turns.slow,
    recap: call.recap,
    offline: call.offline,
  });
}

export class SnapshotFeed {
  private readonly listeners = new Listeners();
  private current: CallSnapshot;

  constructor(private readonly call: CallState) {
    this.current = snapshotOf(call);
  }

  get snapshot(): CallSnapshot {
    return this.current;
  }

  readonly subscribe = this.listeners.subscribe;

  /** Takes a fresh snapshot and tells every listener. */
  publish(): void {
    this.current = snapshotOf(this.call);
    this.listeners.notify();
  }

  /** Forgets every listener: the screen is gone. */
  clear(): void {
    this.listeners.clear();
  }
}

/** The tries of a call counted by their marks, its words and its minutes. */
export function recapOf(
  msgs: readonly Msg[],
  words: readonly TaughtWord[],
  seconds: number,
  lesson: LessonRecap | null = null,
): CallRecap {
  const count = (mark: Msg['mark']) => msgs.filter((msg) => msg.mark === mark).length;
  return Object.freeze({
    words,
    right: count('right'),
    near: count('near'),
    wrong: count('retry'),
    // As the learner's record counts a call.
    minutes: minutesOfCall(seconds),
    lesson,
  });
}
