// How the call screen sees the call: a frozen snapshot of the call's state, made
// anew on every change and announced to the screen's listeners. Between changes
// the same object is handed out, as useSyncExternalStore requires.
import { Listeners } from '../services/listeners';
import type { CallSnapshot } from './callPorts';

/** The parts of the call's state a snapshot is made of. */
export interface CallState extends Omit<CallSnapshot, 'phrases'> {
  readonly taught: ReadonlySet<string>;
}

function snapshotOf(call: CallState): CallSnapshot {
  return Object.freeze({
    language: call.language,
    msgs: call.msgs,
    phrases: call.taught.size,
    speaking: call.speaking,
    listening: call.listening,
    thinking: call.thinking,
    micReady: call.micReady,
    status: call.status,
    secs: call.secs,
    clock: call.clock,
    caption: call.caption,
    input: call.input,
    answerHint: call.answerHint,
    slowTurn: call.slowTurn,
    recap: call.recap,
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
