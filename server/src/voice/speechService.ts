import { createHash } from 'node:crypto';
import { ServiceError } from '../http/serviceError.ts';
import type { AudioCache } from './audioCache.ts';
import { speakableText, type ReplyContext, type SpeechProvider } from './speechProvider.ts';
import { bareContext, type ReplayOf } from './taughtWords.ts';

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

/** How long a chat reply's reading waits for the voice request of the client it answered. */
export const replyReadingMs = 2 * 60_000;
/** Replies whose reading is waited for at once; past this the oldest go. */
const repliesKept = 10_000;

/**
 * Audio for the lines the app asks for. Lines are kept in a byte-bounded cache, and
 * a line already being synthesised (typically started by the chat reply that holds
 * it) is waited for rather than synthesised a second time. A synthesis only voice
 * requests wait for stops when the last of them gives up.
 *
 * A reading is kept under everything that shaped it: the synthesiser's voice and what
 * it was given, the reply's taught word included. A chat reply's line is read with what
 * the reply teaches (its context), and only the client it answered is given that
 * reading: the app's voice request carries only the text, so the server remembers, for
 * a while, which reply it sent that client with the line. Anyone else asking for the
 * text hears the plain reading, so no reply can put words into another learner's line.
 */
export class SpeechService {
  private readonly inFlight = new Map<string, Job>();
  /** `client \0 line` → the context of the reply that client was last sent with the line. */
  private readonly replies = new Map<string, { context: ReplyContext; until: number }>();

  constructor(private readonly options: SpeechServiceOptions) {}

  get enabled(): boolean {
    return this.options.provider !== undefined;
  }

  get providerName(): string {
    return this.options.provider?.name ?? 'none';
  }

  /**
   * `client` names the requester (its address), so that the reading of a reply it was
   * sent reaches it; `signal` aborts when the requester has given up. `replay` is what a
   * replay names of the word it repeats, so that a word romanised as another is read
   * as its own.
   */
  async audioFor(text: string, signal?: AbortSignal, client?: string, replay: ReplayOf = {}): Promise<{ audio: Buffer; source: AudioSource }> {
    const context = (client === undefined ? undefined : this.replyContext(client, text)) ?? bareContext(text, replay);
    const key = this.keyOf(text, context);
    // A reading in the making is newer than one in the cache.
    const running = this.inFlight.get(key);
    const cached = running === undefined ? this.options.cache.get(key) : undefined;
    if (cached !== undefined) return { audio: cached, source: 'cache' };
    const job = running ?? this.start(text, false, context, key);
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

  /**
   * Warms the cache with a line the app is about to ask for; failures are only reported.
   * With `client`, that client's voice request for the line is read with `context`.
   */
  prefetch(text: string, context?: ReplyContext, client?: string): void {
    if (!this.options.prefetch || !this.enabled) return;
    this.remember(text, context, client);
    this.ahead(text, context);
  }

  /**
   * Warms the cache with a line whose sentences were started one by one (with
   * `prefetch`) while the reply holding it streamed in: its audio is theirs joined.
   * `sentences` are the line's parts in order; the ones not started yet start now,
   * and so do those the reply's context reads otherwise than they were started.
   */
  prefetchInSentences(line: string, sentences: readonly string[], context?: ReplyContext, client?: string): void {
    if (!this.options.prefetch || !this.enabled) return;
    const spoken = sentences.filter((sentence) => speakableText(sentence) !== '');
    const key = this.keyOf(line, context);
    if (spoken.length <= 1 || this.options.cache.get(key) !== undefined || this.inFlight.has(key)) {
      this.prefetch(line, context, client);
      return;
    }
    this.remember(line, context, client);
    const parts = spoken.map((sentence) => this.ahead(sentence, context));
    const stop = new AbortController();
    const audio = Promise.all(parts).then((pieces) => {
      const joined = joinMp3(pieces);
      this.options.cache.set(key, joined);
      return joined;
    });
    this.track(key, { audio, stop, waiters: 0, keep: true });
    audio.catch((error: unknown) => this.options.onPrefetchError?.(error));
  }

  /** The audio of a line started ahead of its request: from the cache, joined, or new. */
  private ahead(text: string, context?: ReplyContext): Promise<Buffer> {
    const key = this.keyOf(text, context);
    const cached = this.options.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.inFlight.get(key);
    if (running !== undefined) {
      running.keep = true;
      return running.audio;
    }
    const job = this.start(text, true, context, key);
    job.audio.catch((error: unknown) => this.options.onPrefetchError?.(error));
    return job.audio;
  }

  private remember(line: string, context: ReplyContext | undefined, client: string | undefined): void {
    if (client === undefined || context === undefined) return;
    const name = `${client}\u0000${line}`;
    this.replies.delete(name);
    if (this.replies.size >= repliesKept) this.replies.delete(this.replies.keys().next().value!);
    this.replies.set(name, { context, until: Date.now() + replyReadingMs });
  }

  private replyContext(client: string, line: string): ReplyContext | undefined {
    const name = `${client}\u0000${line}`;
    const reply = this.replies.get(name);
    if (reply === undefined) return undefined;
    if (reply.until > Date.now()) return reply.context;
    this.replies.delete(name);
    return undefined;
  }

  /**
   * Where a reading is kept: a digest of the synthesiser's voice and of what it is given
   * for the line, which holds the taught word when the context changes the reading.
   */
  private keyOf(text: string, context: ReplyContext | undefined): string {
    const provider = this.options.provider;
    const spoken = speakableText(text);
    const input = provider?.inputFor === undefined ? spoken : provider.inputFor(spoken, context);
    return createHash('sha256')
      .update(`${provider?.voiceKey ?? provider?.name ?? ''}\u0000${input}`, 'utf8')
      .digest('base64url');
  }

  private start(text: string, keep: boolean, context: ReplyContext | undefined, key: string): Job {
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
          this.options.cache.set(key, bytes);
          return bytes;
        });
    }
    const job: Job = { audio, stop, waiters: 0, keep };
    this.track(key, job);
    return job;
  }

  /** Lists the job as in the making under its reading's key. */
  private track(key: string, job: Job): void {
    this.inFlight.set(key, job);
    const done = (): void => {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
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
