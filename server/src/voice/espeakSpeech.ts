import { isLatin, LANGS, vocabFor } from '@miss-lumira/contract';
import { ServiceError } from '../http/serviceError.ts';
import { executable, nativeProgram } from '../moduleFile.ts';
import { threadBudget } from '../workerThreads.ts';
import { espeakSsml, ssmlLanguages } from './pronunciation/ssml.ts';
import { SpeakerPool, type LineMaker } from './speaker.ts';
import { WasmSpeakerPool } from './wasmSpeaker.ts';
import type { ReplyContext, SpeechProvider } from './speechProvider.ts';
import { alwaysNative, bareContext } from './taughtWords.ts';

/** The speech worker as built from native/speaker.c. */
export const speakerProgram = (): string => nativeProgram('speaker');

/** Whether the speech worker has been built (scripts/buildSpeaker.mjs). */
export function speakerBuilt(program = speakerProgram()): boolean {
  return executable(program);
}

/** Who makes the lines: the native worker (native/speaker.c), or espeak-ng and LAME in WebAssembly. */
export type SpeechEngine = 'native' | 'wasm';

export interface EspeakOptions {
  /** The native worker by default. */
  engine?: SpeechEngine;
  /** The speech worker; the one built from native/speaker.c by default. */
  program?: string;
  voice: string;
  /** Words per minute. */
  rate: number;
  /** The most audio a line may make; more is answered 502. Defaults: a minute, 512 KiB. */
  maxAudioSeconds?: number;
  maxAudioBytes?: number;
  timeoutMs: number;
  /**
   * Lines that may wait for a turn; one more is turned away at once (503 with
   * Retry-After), so no request waits only to time out. Defaults to `waitingPerThread`
   * for each line that may be in the making at once.
   */
  maxWaiting?: number;
  /** The longest a line waits for its turn before it is turned away all the same. */
  maxWaitMs?: number;
}

/**
 * Two waiting for each place keep every place busy; a longer queue would only add to
 * the wait.
 */
export const waitingPerThread = 2;

/**
 * On a machine short of cores the lines, below the event loop's priority, go slower:
 * a line that has waited this long is turned away rather than answered late.
 */
export const defaultMaxWaitMs = 600;

/** A lesson's lines of each kind: Roman Urdu with English, and each language's taught word. */
const warmingLines: [string, ReplyContext | undefined][] = [
  ['Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you. Ab aap boliye: SHUK-RI-YA.', undefined],
  ['Ji haan / Nahi. Bohat acha! Phir boliye, 2 dafa.', undefined],
  ...LANGS.map(({ name }): [string, ReplyContext] => {
    const { word, roman, meaning } = vocabFor(name)![0]!;
    return [`${isLatin(word) ? word : roman}, matlab ${meaning}. Boliye ${roman}.`, { language: name, word, roman }];
  }),
];

/** Seconds after which a turned-away request may come again. */
const retryAfterSeconds = 1;

/**
 * espeak-ng given the line as SSML, each language of it in its own voice
 * (pronunciation/), its samples encoded by LAME into the MP3, both in the speech
 * workers (speaker.ts), so the event loop only passes the MP3 along. One budget covers
 * the wait for a turn and the making; when it runs out, or the caller gives up, the
 * caller is answered at once. The worker finishes the line (a worker still at it when
 * the budget is up is ended), and only then is its place free for the next.
 */
export class EspeakSpeech implements SpeechProvider {
  readonly name = 'espeak-ng';
  readonly voiceKey: string;
  /**
   * Lines in the making, each one core: as many as the speech threads, so a burst
   * leaves the event loop and the password pool their cores.
   */
  private readonly gate: Gate;
  private readonly workers: LineMaker;
  readonly engine: SpeechEngine;

  constructor(private readonly options: EspeakOptions) {
    this.engine = options.engine ?? 'native';
    // The two engines' audio differs slightly (their LAME settings, the pitch's run-on): cached apart.
    this.voiceKey = JSON.stringify([this.engine === 'native' ? 'espeak-ng' : 'espeak-ng-wasm', options.voice, options.rate]);
    const places = Math.max(1, threadBudget().speech);
    this.gate = new Gate(places, options.maxWaiting ?? places * waitingPerThread, options.maxWaitMs ?? defaultMaxWaitMs);
    const speaker = {
      program: options.program ?? speakerProgram(),
      voice: options.voice,
      rate: options.rate,
      maxSeconds: options.maxAudioSeconds ?? 60,
      maxBytes: options.maxAudioBytes ?? 512 * 1024,
      languages: [englishOf(options.voice), ...ssmlLanguages],
    };
    this.workers = this.engine === 'native' ? new SpeakerPool(speaker, places) : new WasmSpeakerPool(speaker, places);
  }

  /**
   * Starts the workers and makes one short line, so they and their voice data are
   * loaded before the first learner's line, and reads lines of every kind, so the first
   * burst does not pay for compiling the reading rules on the event loop. Never rejects:
   * a failure shows again, and is answered, on the first real line.
   */
  async warm(): Promise<boolean> {
    for (let round = 0; round < 100; round++) for (const [line, context] of warmingLines) this.inputFor(line, context);
    const started = this.workers.start(warmingLines.map(([line, context]) => this.inputFor(line, context)));
    try {
      await started;
      await this.synthesize('a');
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.workers.close();
  }

  /** The SSML espeak-ng reads for the line; English words take the configured voice's language. */
  inputFor(text: string, context?: ReplyContext): string {
    // A line with no reply that names an item alone is a replay: read as the lesson reads it.
    return espeakSsml(text, englishOf(this.options.voice), context ?? bareContext(text), alwaysNative);
  }

  async synthesize(text: string, signal?: AbortSignal, context?: ReplyContext): Promise<Buffer> {
    const budget = new AbortController();
    const timer = setTimeout(
      () => budget.abort(new ServiceError(504, 'The speech synthesiser took too long.')),
      this.options.timeoutMs,
    );
    const stop = signal === undefined ? budget.signal : AbortSignal.any([budget.signal, signal]);
    try {
      const release = await this.gate.enter(stop);
      const line = this.workers.speak(this.inputFor(text, context), this.options.timeoutMs).finally(release);
      return await untilStopped(line, stop);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The language of a voice name such as "en-us+f3"; its variant carries over to the other languages. */
function englishOf(voice: string): string {
  const language = voice.split('+')[0]!.toLowerCase();
  return /^en\b/.test(language) ? language : 'en-us';
}

/** The line's outcome, or `stop`'s reason as soon as it aborts; the line itself goes on. */
function untilStopped<T>(line: Promise<T>, stop: AbortSignal): Promise<T> {
  // A line given up on may still fail later: that is nobody's error.
  line.catch(() => undefined);
  if (stop.aborted) return Promise.reject(stop.reason);
  return new Promise((resolve, reject) => {
    const onStop = (): void => reject(stop.reason);
    stop.addEventListener('abort', onStop, { once: true });
    line.then(resolve, reject).finally(() => stop.removeEventListener('abort', onStop));
  });
}

// --- the turns ---------------------------------------------------------------------

/** Lines past the waiting room, or that waited too long. */
const busy = (): ServiceError => new ServiceError(503, 'Too many lines are being made; try again shortly.', retryAfterSeconds);

/**
 * A counting semaphore whose waiters may give up, with room for `maxWaiting` of them,
 * each for at most `maxWaitMs`.
 */
class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(
    size: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {
    this.free = Math.max(1, size);
  }

  /** Waits for a free place until `stop` aborts; refuses at once when too many wait, and after `maxWaitMs`. */
  enter(stop: AbortSignal): Promise<() => void> {
    const release = (): void => {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
    if (stop.aborted) return Promise.reject(stop.reason);
    if (this.free > 0) {
      this.free--;
      return Promise.resolve(release);
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        leave();
        reject(busy());
      }, this.maxWaitMs);
      const leave = (): void => {
        clearTimeout(timer);
        stop.removeEventListener('abort', onStop);
        const at = this.waiting.indexOf(admit);
        if (at >= 0) this.waiting.splice(at, 1);
      };
      const admit = (): void => {
        leave();
        resolve(release);
      };
      const onStop = (): void => {
        leave();
        reject(stop.reason);
      };
      stop.addEventListener('abort', onStop, { once: true });
      this.waiting.push(admit);
    });
  }
}
