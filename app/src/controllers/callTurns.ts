// The learner's turns of a call, one at a time: which turn is current, when one
// has waited long enough to be given up, and giving it up.
import type { Msg } from './callSnapshot';
import { tutorAnswer } from './callTexts';
import type { BrainPort, Scheduler, TurnResult } from './ports';
import type { StreamedLine } from './streamedLine';

/** A turn waiting this long for the tutor may be given up by the learner. */
export const SLOW_TURN_MS = 8000;

export class CallTurns {
  /** The current turn has waited `SLOW_TURN_MS`: the learner is offered Cancel. */
  slow = false;
  /** The newest turn's line as it streams in; given up with its turn. */
  streamed: StreamedLine | null = null;
  /** Number of the newest turn; only its reply counts. */
  private current = 0;
  /** The newest turn still waits for its reply. */
  private waitingForReply = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly brain: BrainPort,
    /** Whether the call still waits for the current turn; `slowed` redraws it. */
    private readonly waiting: () => boolean,
    private readonly slowed: () => void,
  ) {}

  /**
   * A new turn; its number is current until it is answered, given up or followed.
   * One still waiting (sent while the greeting played) is given up for it.
   */
  begin(): number {
    if (this.waitingForReply) this.brain.cancel();
    this.waitingForReply = true;
    const turn = ++this.current;
    this.slow = false;
    void this.scheduler.delay(SLOW_TURN_MS).then(() => {
      if (turn !== this.current || !this.waiting()) return;
      this.slow = true;
      this.slowed();
    });
    return turn;
  }

  isCurrent(turn: number): boolean {
    return turn === this.current;
  }

  /** The current turn is answered (or the call ends): nothing is slow any more. */
  settle(): void {
    this.waitingForReply = false;
    this.slow = false;
  }

  /**
   * Gives up the turn in flight: its reply is dropped here, and the engine keeps it
   * out of the conversation, so the next request lists no word the learner never saw.
   */
  giveUp(): void {
    this.current++;
    this.settle();
    this.streamed?.drop();
    this.brain.cancel();
  }
}

/**
 * What the call does with a turn's result: whether the server now counts as away,
 * and the tutor's line, or none. Only no answer at all means no server; a refusal
 * is an answer. The offline line is said once (`wasOffline`): repeating it at every
 * try would keep the learner talking into a dead line.
 */
export function turnAnswer(
  result: TurnResult,
  wasOffline: boolean,
  language: string,
): { offline: boolean; answer: { msg: Msg; speak: string } | null } {
  const offline = result.failure?.kind === 'unreachable';
  return { offline, answer: offline && wasOffline ? null : tutorAnswer(result, language) };
}
