// Keeps a running call's progress on the phone as it goes, so that however the call
// ends it is recorded once: End call records it itself; leaving the call page any
// other way (Back) records it as End call would; a run that stops without either (a
// reload, the tab closed, the app killed) leaves the progress kept so far for the
// next start to record.
import type { CallSoFar } from '../services/session/openCalls';
import { taughtWords } from '../services/wordBook';
import type { CallController } from './callController';
import type { LessonStore } from './ports';

/** Seconds of a call between two keeps when nothing else changed. */
export const KEEP_EVERY_SECS = 10;

/** What the keeper needs of the store: the lesson, and a place for the call so far. */
export interface CallKeeping extends LessonStore {
  keepCall(call: CallSoFar): Promise<unknown>;
}

/** The call's progress as End call would record it. */
function soFar(call: CallController): CallSoFar {
  return {
    language: call.language,
    phrases: call.taught.size,
    seconds: call.secs,
    words: taughtWords(call.msgs, call.taught, call.language),
  };
}

export class CallKeeper {
  private keptSecs = -1;
  private keptLines = -1;
  /** Set once the call has been recorded, or End call has taken it over. */
  private done = false;

  constructor(
    private readonly call: CallController,
    private readonly store: CallKeeping,
  ) {}

  /** Keeps the call whenever the controller redraws after something worth keeping. */
  attach(): () => void {
    return this.call.subscribe(this.changed);
  }

  /** After every tutor line, and every `KEEP_EVERY_SECS` seconds between them. */
  private readonly changed = (): void => {
    if (this.takenOver()) return;
    const lines = this.call.msgs.filter((msg) => msg.fromTutor).length;
    if (lines === this.keptLines && this.call.secs - this.keptSecs < KEEP_EVERY_SECS) return;
    this.keepNow();
  };

  /** Keeps the call as it stands at once: the page is being hidden and may not come back. */
  keepNow(): void {
    if (this.takenOver()) return;
    this.keptSecs = this.call.secs;
    this.keptLines = this.call.msgs.filter((msg) => msg.fromTutor).length;
    void this.store.keepCall(soFar(this.call));
  }

  /**
   * The call page is going without End call (Back, or the page removed): records
   * the call as End call would. Once only, and never after End call.
   */
  async leave(): Promise<void> {
    if (this.takenOver()) return;
    this.done = true;
    const call = soFar(this.call);
    await this.store.recordLesson(call.language, call.phrases, call.seconds, call.words);
  }

  private takenOver(): boolean {
    if (this.call.phase === 'ended') this.done = true;
    return this.done;
  }
}
