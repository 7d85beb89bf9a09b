import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { ServiceError } from '../http/serviceError.ts';
import { siblingModule } from '../moduleFile.ts';
import { threadBudget } from '../workerThreads.ts';
import { helperHeadBytes, helperStatus } from './espeakProtocol.ts';
import { espeakSsml } from './pronunciation/ssml.ts';
import type { ReplyContext, SpeechProvider } from './speechProvider.ts';

export interface EspeakOptions {
  /** Program to run; "espeak-ng" from PATH by default. */
  command?: string;
  /** The MP3 encoder; "lame" from PATH by default. */
  encoder?: string;
  voice: string;
  /** Words per minute. */
  rate: number;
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
 * A line takes espeak-ng and LAME together about 0.1 s of one core: two waiting for
 * each place keep every place busy, and a longer queue would only add to the wait.
 */
export const waitingPerThread = 2;

/**
 * On a machine short of cores the lines, below the event loop's priority, go slower:
 * a line that has waited this long is turned away rather than answered late.
 */
export const defaultMaxWaitMs = 600;

/** Seconds after which a turned-away request may come again. */
const retryAfterSeconds = 1;

/**
 * espeak-ng fed the line on stdin as SSML, each language of it in its own voice
 * (pronunciation/), its WAV piped into LAME for the MP3. Both programs
 * are started by a small helper process, so the event loop only passes the MP3 along.
 * One budget covers the wait for a turn and the programs; when it runs out, or the
 * caller gives up, the line is dropped wherever it is.
 */
export class EspeakSpeech implements SpeechProvider {
  readonly name = 'espeak-ng';
  /**
   * Lines in the making, each about one core (the two programs stream into each
   * other): as many as the speech threads, so a burst leaves the event loop and the
   * password pool their cores.
   */
  private readonly gate: Gate;

  constructor(private readonly options: EspeakOptions) {
    const places = Math.max(1, threadBudget().speech);
    this.gate = new Gate(places, options.maxWaiting ?? places * waitingPerThread, options.maxWaitMs ?? defaultMaxWaitMs);
  }

  /**
   * Starts the helper and makes one short line, so the programs and their voice data
   * are loaded before the first learner's line. Never rejects: a failure shows again,
   * and is answered, on the first real line.
   */
  async warm(): Promise<boolean> {
    try {
      await this.synthesize('a');
      return true;
    } catch {
      return false;
    }
  }

  /** The SSML espeak-ng reads for the line; English words take the configured voice's language. */
  inputFor(text: string, context?: ReplyContext): string {
    return espeakSsml(text, englishOf(this.options.voice), context);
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
      try {
        return await helper().speak(
          {
            command: this.options.command ?? 'espeak-ng',
            encoder: this.options.encoder ?? 'lame',
            voice: this.options.voice,
            rate: this.options.rate,
            text: this.inputFor(text, context),
          },
          stop,
        );
      } finally {
        release();
      }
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

// --- the helper process that starts espeak-ng --------------------------------------

interface Waiting {
  resolve: (mp3: Buffer) => void;
  reject: (error: unknown) => void;
}

class EspeakHelper {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private received: Buffer = Buffer.alloc(0);
  exited = false;

  constructor() {
    const helperFile = fileURLToPath(siblingModule('./espeakHelper.ts', import.meta.url));
    this.child = spawn(process.execPath, [...loaderArguments(process.execArgv), helperFile], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // The helper must not keep the server's process alive on its own.
    this.child.unref();
    this.child.stdout.on('data', (chunk: Buffer) => this.read(chunk));
    this.child.stdin.on('error', () => undefined);
    this.child.on('exit', () => {
      this.exited = true;
      for (const waiting of this.waiting.values()) {
        waiting.reject(new ServiceError(503, 'The speech synthesiser could not be started.'));
      }
      this.waiting.clear();
    });
    this.idle(true);
  }

  speak(request: { command: string; encoder: string; voice: string; rate: number; text: string }, stop: AbortSignal): Promise<Buffer> {
    if (stop.aborted) return Promise.reject(stop.reason);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onStop = (): void => {
        if (!this.waiting.delete(id)) return;
        this.send({ id, cancel: true });
        this.idle(this.waiting.size === 0);
        reject(stop.reason);
      };
      stop.addEventListener('abort', onStop, { once: true });
      const done = (): void => {
        stop.removeEventListener('abort', onStop);
        this.idle(this.waiting.size === 0);
      };
      this.waiting.set(id, {
        resolve: (mp3) => {
          done();
          resolve(mp3);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      this.idle(false);
      this.send({ id, ...request });
    });
  }

  private send(message: object): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Lets the server's process exit while no line is waiting, as an unref'd timer would. */
  private idle(idle: boolean): void {
    // A child's pipes are sockets.
    for (const pipe of [this.child.stdin, this.child.stdout] as unknown as Socket[]) {
      if (idle) pipe.unref();
      else pipe.ref();
    }
  }

  private read(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    while (this.received.length >= helperHeadBytes) {
      const length = this.received.readUInt32BE(8);
      if (this.received.length < helperHeadBytes + length) return;
      const id = this.received.readUInt32BE(0);
      const status = this.received.readUInt32BE(4);
      const mp3 = Buffer.from(this.received.subarray(helperHeadBytes, helperHeadBytes + length));
      this.received = this.received.subarray(helperHeadBytes + length);
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (waiting === undefined) continue;
      if (status === helperStatus.ok) waiting.resolve(mp3);
      else if (status === helperStatus.notStarted) {
        waiting.reject(new ServiceError(503, 'The speech synthesiser could not be started.'));
      } else if (status === helperStatus.tooMuch) waiting.reject(new ServiceError(502, 'The speech synthesiser gave too much audio.'));
      else waiting.reject(new ServiceError(502, 'The speech synthesiser failed.'));
    }
  }
}

/** The options that load TypeScript (tsx), without the rest (a test runner's, an inspector's). */
function loaderArguments(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const option = execArgv[i]!;
    if (/^--(import|require|loader|experimental-loader)=/.test(option)) kept.push(option);
    else if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(option)) {
      kept.push(option, execArgv[i + 1] ?? '');
      i++;
    }
  }
  return kept;
}

let running: EspeakHelper | undefined;

/** The one helper of the process, started again should it have died. */
function helper(): EspeakHelper {
  if (running === undefined || running.exited) running = new EspeakHelper();
  return running;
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
