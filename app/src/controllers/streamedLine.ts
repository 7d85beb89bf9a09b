// A tutor line that streams in sentence by sentence while its turn is still waited
// for: each sentence is said as soon as the one before it has been, and shown once
// it starts to sound. The reply settles the line: the transcript takes its own line
// in place of the sentences shown, and what of it did not stream is said after them.
import type { Msg } from './callSnapshot';
import type { VoicePort } from './ports';

/** Where the line is shown: the call's transcript. */
export interface StreamedLineView {
  msgs: readonly Msg[];
  add(msg: Msg): void;
  notify(): void;
}

/** The voice of the call, as far as a streamed line uses it. */
export type StreamedLineVoice = Pick<VoicePort, 'speak' | 'stop'>;

export class StreamedLine {
  private readonly sentences: string[] = [];
  /** The sentences said and being said, one after another. */
  private saying: Promise<unknown> = Promise.resolve();
  /** The transcript line showing the sentences so far, until the reply takes its place. */
  private shown: Msg | undefined;
  private sounding = false;
  /** A sentence has been heard: from then on the line goes on from the streamed ones. */
  private heard = false;
  private dropped = false;

  constructor(
    private readonly view: StreamedLineView,
    private readonly voice: StreamedLineVoice,
    /** Whether the turn's sentences may still sound and show. */
    private readonly current: () => boolean,
    /** A sentence has started to sound. */
    private readonly sounded: () => void,
  ) {}

  /** A sentence has streamed in: said after the ones before it. */
  readonly add = (sentence: string): void => {
    if (this.dropped) return;
    const count = this.sentences.push(sentence);
    this.saying = this.saying.then(() => this.sayOne(sentence, () => this.show(this.sentences.slice(0, count).join(' '))));
  };

  /**
   * The reply's own line in the transcript, where the streamed sentences were shown.
   * A reply that came before any sentence was heard (the built-in tutor's comes with its
   * sentences) is said whole, as any other.
   */
  place(msg: Msg): void {
    if (this.heard) this.withdraw();
    else this.drop();
    this.view.add(msg);
  }

  /**
   * Says what of the reply's line has not streamed, after the sentences that have,
   * and resolves once all is said; undefined when nothing streamed, so the line is
   * said whole as any other. A line that does not begin with the streamed sentences
   * is said whole after them: the learner must hear the line the transcript shows.
   */
  finish(line: string, onStart: () => void): Promise<unknown> | undefined {
    if (this.sentences.length === 0 || this.dropped) return undefined;
    const rest = restAfter(line, this.sentences);
    if (rest !== '') this.saying = this.saying.then(() => this.sayOne(rest, onStart));
    return this.saying;
  }

  /** The turn is given up or failed: nothing more is said, and the sentences shown go. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.withdraw();
    if (this.sounding) void this.voice.stop();
  }

  private async sayOne(text: string, onStart: () => void): Promise<void> {
    if (this.dropped || !this.current()) return;
    this.sounding = true;
    try {
      await this.voice.speak(text, {
        onStart: () => {
          if (this.dropped || !this.current()) return;
          this.heard = true;
          onStart();
          this.sounded();
        },
      });
    } finally {
      this.sounding = false;
    }
  }

  private show(text: string): void {
    this.withdraw();
    this.view.add({ fromTutor: true, text, word: '', roman: '' });
    this.shown = this.view.msgs.at(-1);
  }

  private withdraw(): void {
    if (this.shown === undefined) return;
    const shown = this.shown;
    this.shown = undefined;
    this.view.msgs = this.view.msgs.filter((msg) => msg !== shown);
    this.view.notify();
  }
}

/**
 * What of `line` follows the streamed sentences, trimmed; the whole line when they
 * are not its beginning (blanks between them aside).
 */
export function restAfter(line: string, sentences: readonly string[]): string {
  let at = 0;
  for (const sentence of sentences) {
    while (at < line.length && /\s/u.test(line[at]!)) at++;
    if (!line.startsWith(sentence, at)) return line;
    at += sentence.length;
  }
  return line.slice(at).trim();
}
