// Listening, one pass at a time, for the call and the drill: which of the
// recogniser's calls still count, one more pass after a silent one, and stopping a
// pass before the tutor speaks or a turn is sent, so the tutor's own voice never
// becomes a learner's turn.
import { RecognitionError } from '../platform/speechRecognizer.types';
import type { Scheduler, SpeechPort } from './ports';

/** Delay between the end of a spoken line (or of a silent pass) and listening again by itself. */
export const RELISTEN_DELAY_MS = 300;

/** What the passes need of the call or the drill they listen for. */
export interface PassHost {
  /** It may still listen (the screen is open, the call not ended). */
  live(): boolean;
  /** The tutor speaks or thinks: no pass may start, no words become a turn. */
  busy(): boolean;
  micReady(): boolean;
  locale(): string;
  /** A pass started: show it. */
  showListening(): void;
  /** Nothing listens any more: show the idle hint. */
  showIdle(): void;
  /**
   * A pass failed: say why (the recogniser's code, when it gave one) and what to do.
   * `refused` when the recogniser would not start at all.
   */
  showFailure(code: string | undefined, refused: boolean): void;
  redraw(): void;
  /** The final words of a pass, while the tutor neither speaks nor thinks. */
  heard(text: string): void;
}

export class ListeningPasses {
  /** Set from the start of a pass until its end, its final words or a stop. */
  listening = false;
  /** The words heard so far in the current pass. */
  caption = '';

  /** Number of the newest pass; the recogniser's calls for older ones are dropped. */
  private pass = 0;
  /** Whether the newest pass's final words may still become a turn. */
  private wordsWanted = false;
  /** Whether a silent end of the newest pass earns it one more pass by itself. */
  private secondChance = false;

  constructor(
    private readonly speech: SpeechPort,
    private readonly scheduler: Scheduler,
    private readonly host: PassHost,
  ) {}

  /** One pass; `secondChance` when a silent end should listen once more. */
  async start(secondChance: boolean): Promise<void> {
    const pass = ++this.pass;
    this.wordsWanted = true;
    this.secondChance = secondChance;
    this.listening = true;
    this.caption = '';
    this.host.showListening();
    try {
      await this.speech.listen(
        this.host.locale(),
        (words) => this.onFinal(pass, words),
        (words) => this.onPartial(pass, words),
        (failed, error) => this.onEnd(pass, failed, error),
      );
    } catch (error) {
      // The recogniser refused to start: nothing listens, so the call says why.
      if (pass === this.pass && this.listening) this.fail(error instanceof RecognitionError ? error.code : undefined, true);
      return;
    }
    // The pass came up after it was stopped, after End call or after the screen went.
    if (!this.host.live() || (pass === this.pass && !this.listening)) void this.speech.stop();
  }

  /**
   * The learner's tap on the mic. Cleared first, so the end of the pass does not
   * count as silence; what they said before the tap may still come as its words.
   */
  async stopByTap(): Promise<void> {
    this.listening = false;
    this.host.showIdle();
    await this.speech.stop();
  }

  /**
   * Stops the pass, and whatever it still hands in counts for nothing: before the
   * tutor speaks or a turn is sent, where its words may be the tutor's voice.
   */
  async discard(): Promise<void> {
    this.wordsWanted = false;
    if (!this.listening) return;
    this.listening = false;
    this.caption = '';
    this.host.redraw();
    await this.speech.stop();
  }

  /** End call: nothing heard counts any more. */
  clear(): void {
    this.listening = false;
    this.wordsWanted = false;
  }

  private goIdle(): void {
    this.listening = false;
    this.wordsWanted = false;
    this.caption = '';
    this.host.showIdle();
  }

  private fail(code: string | undefined, refused: boolean): void {
    this.listening = false;
    this.wordsWanted = false;
    this.caption = '';
    this.host.showFailure(code, refused);
  }

  private onPartial(pass: number, words: string): void {
    if (!this.host.live() || pass !== this.pass || !this.listening) return;
    this.caption = words;
    this.host.redraw();
  }

  private onFinal(pass: number, words: string): void {
    if (!this.host.live() || pass !== this.pass || !this.wordsWanted) return;
    const text = words.trim();
    if (text === '') {
      if (this.listening) this.onSilence();
      return;
    }
    this.wordsWanted = false;
    this.listening = false;
    this.caption = '';
    this.host.redraw();
    if (!this.host.busy()) this.host.heard(text);
  }

  private onEnd(pass: number, failed: boolean, error: string | undefined): void {
    // Not listening any more: the pass already ended with words, a stop or a turn.
    if (!this.host.live() || pass !== this.pass || !this.listening) return;
    if (failed) this.fail(error, false);
    else this.onSilence();
  }

  /** A pass ended without words: one more pass for a learner who hesitated, then idle. */
  private onSilence(): void {
    const again = this.secondChance;
    this.goIdle();
    if (!again || !this.host.micReady()) return;
    const pass = this.pass;
    void this.scheduler.delay(RELISTEN_DELAY_MS).then(() => {
      // Anything since (a tap, a turn, a new pass) takes precedence.
      if (this.host.live() && pass === this.pass && !this.listening && !this.host.busy()) void this.start(false);
    });
  }
}
