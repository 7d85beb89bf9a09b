import { createHash } from 'node:crypto';
import { ServiceError } from '../http/serviceError.ts';
import type { AudioCache } from './audioCache.ts';
import { speakableText, type ReplyContext, type SpeechProvider } from './speechProvider.ts';

export interface SpeechServiceOptions {
  /** Undefined when no synthesiser is configured: every request is refused at once. */
  provider: SpeechProvider | undefined;
  cache: AudioCache;
  /** Start synthesising a chat reply's line before the app asks for it. */
  prefetch: boolean;
  onPrefetchError?: (error: unknown) => void;
}

export type AudioSource = 'cache' | 'joined' | 'fresh';

interface Job {
  audio: Promise<Buffer>;
  stop: AbortController;
  /** Voice requests waiting for it. */
  waiters: number;
  /** Started ahead of a request (a prefetch, a sentence of a reply): runs to its end. */
  keep: boolean;
}

/** The reason given to work stopped because everyone waiting for it left. */
const abandoned = new ServiceError(499, 'The request was given up.');

/**
 * Audio for the lines the app asks for. Lines are kept in a byte-bounded cache, and
 * a line already being synthesised (typically started by the chat reply that holds
 * it) is waited for rather than synthesised a second time. A synthesis only voice
 * requests wait for stops when the last of them gives up.
 *
 * A chat reply's line is read with what the reply teaches (its context); the app's
 * voice request carries only the text, so the last reading made of a text is kept
 * under the text itself, and each reading under a key of its own as well, so that
 * two lessons with the same line (Urdu and Punjabi "Paani") each hear their own.
 */
export class SpeechService {
  private readonly inFlight = new Map<string, Job>();

  constructor(private readonly options: SpeechServiceOptions) {}

  get enabled(): boolean {
    return this.options.provider !== undefined;
  }

  get providerName(): string {
    return this.options.provider?.name ?? 'none';
  }

  /** `signal` aborts when the requester has given up. */
  async audioFor(text: string, signal?: AbortSignal): Promise<{ audio: Buffer; source: AudioSource }> {
    // A reading in the making is newer than one in the cache (another lesson's, say).
    const running = this.inFlight.get(text);
    const cached = running === undefined ? this.options.cache.get(text) : undefined;
    if (cached !== undefined) return { audio: cached, source: 'cache' };
    const job = running ?? this.start(text, false);
    job.waiters++;
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      job.waiters--;
      if (job.waiters === 0 && !job.keep) job.stop.abort(abandoned);
    };
    let gaveUp: Promise<never> | undefined;
    if (signal !== undefined) {
      gaveUp = new Promise((_resolve, reject) => {
        signal.addEventListener(
          'abort',
          () => {
            leave();
            reject(abandoned);
          },
          { once: true },
        );
      });
      // Nobody may be left to read the rejection.
      gaveUp.catch(() => undefined);
    }
    try {
      const audio = await (gaveUp === undefined ? job.audio : Promise.race([job.audio, gaveUp]));
      return { audio, source: running === undefined ? 'fresh' : 'joined' };
    } finally {
      // Once the audio is there (or failed), stopping the job is a no-op.
      leave();
    }
  }

  /** Warms the cache with a line the app is about to ask for; failures are only reported. */
  prefetch(text: string, context?: ReplyContext): void {
    if (!this.options.prefetch || !this.enabled) return;
    this.ahead(text, context);
  }

  /**
   * Warms the cache with a line whose sentences were started one by one (with
   * `prefetch`) while the reply holding it streamed in: its audio is theirs joined.
   * `sentences` are the line's parts in order; the ones not started yet start now,
   * and so do those the reply's context reads otherwise than they were started.
   */
  prefetchInSentences(line: string, sentences: readonly string[], context?: ReplyContext): void {
    if (!this.options.prefetch || !this.enabled) return;
    const spoken = sentences.filter((sentence) => speakableText(sentence) !== '');
    const key = this.keyOf(line, context);
    if (spoken.length <= 1 || this.options.cache.get(key) !== undefined || this.inFlight.has(key)) {
      this.prefetch(line, context);
      return;
    }
    const parts = spoken.map((sentence) => this.ahead(sentence, context));
    const stop = new AbortController();
    const audio = Promise.all(parts).then((pieces) => {
      const joined = joinMp3(pieces);
      this.keep(line, key, joined);
      return joined;
    });
    this.track(line, key, { audio, stop, waiters: 0, keep: true });
    audio.catch((error: unknown) => this.options.onPrefetchError?.(error));
  }

  /** The audio of a line started ahead of its request: from the cache, joined, or new. */
  private ahead(text: string, context?: ReplyContext): Promise<Buffer> {
    const key = this.keyOf(text, context);
    const cached = this.options.cache.get(key);
    if (cached !== undefined) {
      if (key !== text) this.options.cache.set(text, cached);
      return Promise.resolve(cached);
    }
    const running = this.inFlight.get(key);
    if (running !== undefined) {
      running.keep = true;
      if (key !== text) this.track(text, text, running);
      return running.audio;
    }
    const job = this.start(text, true, context, key);
    job.audio.catch((error: unknown) => this.options.onPrefetchError?.(error));
    return job.audio;
  }

  /**
   * Where a reading of the text is kept: under the text, or, when the reply's context
   * changes what the synthesiser is given, under the text and a digest of that input.
   */
  private keyOf(text: string, context: ReplyContext | undefined): string {
    const provider = this.options.provider;
    if (context === undefined || provider?.inputFor === undefined) return text;
    const spoken = speakableText(text);
    const input = provider.inputFor(spoken, context);
    if (input === provider.inputFor(spoken)) return text;
    return `${text}\u0000${createHash('sha256').update(input, 'utf8').digest('base64url')}`;
  }

  private keep(text: string, key: string, audio: Buffer): void {
    this.options.cache.set(key, audio);
    if (key !== text) this.options.cache.set(text, audio);
  }

  private start(text: string, keep: boolean, context?: ReplyContext, key = text): Job {
    const provider = this.options.provider;
    const stop = new AbortController();
    let audio: Promise<Buffer>;
    const spoken = speakableText(text);
    if (provider === undefined) audio = Promise.reject(new ServiceError(503, 'No speech synthesiser is configured.'));
    else if (spoken === '') audio = Promise.reject(new ServiceError(400, 'The line holds nothing to say.'));
    else {
      audio = Promise.resolve()
        .then(() => provider.synthesize(spoken, stop.signal, context))
        .then((bytes) => {
          this.keep(text, key, bytes);
          return bytes;
        });
    }
    const job: Job = { audio, stop, waiters: 0, keep };
    this.track(text, key, job);
    return job;
  }

  /** Lists the job as in the making under the text and under its reading's key. */
  private track(text: string, key: string, job: Job): void {
    for (const name of new Set([text, key])) {
      this.inFlight.set(name, job);
      const done = (): void => {
        if (this.inFlight.get(name) === job) this.inFlight.delete(name);
      };
      job.audio.then(done, done);
    }
  }
}

/**
 * One MP3 stream of several: MPEG frames simply follow each other. A tag at the head of
 * a later part (ID3v2, which some services add) would sit mid-stream, so it is cut.
 */
export function joinMp3(parts: readonly Buffer[]): Buffer {
  return Buffer.concat(parts.map((part, index) => (index === 0 ? part : withoutId3(part))));
}

function withoutId3(part: Buffer): Buffer {
  if (part.length < 10 || part.toString('latin1', 0, 3) !== 'ID3') return part;
  // The tag's size: four 7-bit bytes, then ten bytes of header and, with a footer, ten more.
  const size = ((part[6]! & 0x7f) << 21) | ((part[7]! & 0x7f) << 14) | ((part[8]! & 0x7f) << 7) | (part[9]! & 0x7f);
  const footer = (part[5]! & 0x10) !== 0 ? 10 : 0;
  return part.subarray(Math.min(part.length, 10 + size + footer));
}
