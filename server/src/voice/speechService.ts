import { ServiceError } from '../http/serviceError.ts';
import type { AudioCache } from './audioCache.ts';
import { speakableText, type SpeechProvider } from './speechProvider.ts';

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
    const cached = this.options.cache.get(text);
    if (cached !== undefined) return { audio: cached, source: 'cache' };
    const running = this.inFlight.get(text);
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
  prefetch(text: string): void {
    if (!this.options.prefetch || !this.enabled) return;
    this.ahead(text);
  }

  /**
   * Warms the cache with a line whose sentences were started one by one (with
   * `prefetch`) while the reply holding it streamed in: its audio is theirs joined.
   * `sentences` are the line's parts in order; the ones not started yet start now.
   */
  prefetchInSentences(line: string, sentences: readonly string[]): void {
    if (!this.options.prefetch || !this.enabled) return;
    const spoken = sentences.filter((sentence) => speakableText(sentence) !== '');
    if (spoken.length <= 1 || this.options.cache.get(line) !== undefined || this.inFlight.has(line)) {
      this.prefetch(line);
      return;
    }
    const parts = spoken.map((sentence) => this.ahead(sentence));
    const stop = new AbortController();
    const audio = Promise.all(parts).then((pieces) => {
      const joined = joinMp3(pieces);
      this.options.cache.set(line, joined);
      return joined;
    });
    this.track(line, { audio, stop, waiters: 0, keep: true });
    audio.catch((error: unknown) => this.options.onPrefetchError?.(error));
  }

  /** The audio of a line started ahead of its request: from the cache, joined, or new. */
  private ahead(text: string): Promise<Buffer> {
    const cached = this.options.cache.get(text);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.inFlight.get(text);
    if (running !== undefined) {
      running.keep = true;
      return running.audio;
    }
    const job = this.start(text, true);
    job.audio.catch((error: unknown) => this.options.onPrefetchError?.(error));
    return job.audio;
  }

  private start(text: string, keep: boolean): Job {
    const provider = this.options.provider;
    const stop = new AbortController();
    let audio: Promise<Buffer>;
    const spoken = speakableText(text);
    if (provider === undefined) audio = Promise.reject(new ServiceError(503, 'No speech synthesiser is configured.'));
    else if (spoken === '') audio = Promise.reject(new ServiceError(400, 'The line holds nothing to say.'));
    else {
      audio = Promise.resolve()
        .then(() => provider.synthesize(spoken, stop.signal))
        .then((bytes) => {
          this.options.cache.set(text, bytes);
          return bytes;
        });
    }
    const job: Job = { audio, stop, waiters: 0, keep };
    this.track(text, job);
    return job;
  }

  private track(text: string, job: Job): void {
    this.inFlight.set(text, job);
    const done = (): void => {
      if (this.inFlight.get(text) === job) this.inFlight.delete(text);
    };
    job.audio.then(done, done);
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
