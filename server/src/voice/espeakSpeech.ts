import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { Piscina } from 'piscina';
import { ServiceError } from '../http/serviceError.ts';
import { threadBudget } from '../workerThreads.ts';
import { helperHeadBytes, helperStatus } from './espeakProtocol.ts';
import { unreadableWav } from './mp3Worker.ts';
import { espeakSsml } from './pronunciation/ssml.ts';
import type { ReplyContext, SpeechProvider } from './speechProvider.ts';

export interface EspeakOptions {
  /** Program to run; "espeak-ng" from PATH by default. */
  command?: string;
  voice: string;
  /** Words per minute. */
  rate: number;
  timeoutMs: number;
}

/**
 * espeak-ng fed the line on stdin as SSML, each language of it in its own voice
 * (pronunciation/), its WAV output encoded to MP3. The program is
 * started by a small helper process and the encoding runs on the speech pool's worker
 * threads, so the event loop only passes bytes along. One budget covers the wait for a
 * turn, the program and the encoding; when it runs out, or the caller gives up, the
 * line is dropped wherever it is.
 */
export class EspeakSpeech implements SpeechProvider {
  readonly name = 'espeak-ng';
  /**
   * Lines in the making, each on one core at a time (espeak-ng, then a worker thread):
   * as many as the speech pool has threads, so a burst leaves the event loop and the
   * password pool their cores.
   */
  private readonly gate = new Gate(threadBudget().speech);

  constructor(private readonly options: EspeakOptions) {}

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
        const wav = await helper().speak(
          { command: this.options.command ?? 'espeak-ng', voice: this.options.voice, rate: this.options.rate, text: this.inputFor(text, context) },
          stop,
        );
        return await encodeOnPool(wav, stop);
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
  resolve: (wav: Buffer) => void;
  reject: (error: unknown) => void;
}

class EspeakHelper {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private received: Buffer = Buffer.alloc(0);
  exited = false;

  constructor() {
    const helperFile = new URL('./espeakHelper.ts', import.meta.url).pathname;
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

  speak(request: { command: string; voice: string; rate: number; text: string }, stop: AbortSignal): Promise<Buffer> {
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
        resolve: (wav) => {
          done();
          resolve(wav);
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
      const wav = Buffer.from(this.received.subarray(helperHeadBytes, helperHeadBytes + length));
      this.received = this.received.subarray(helperHeadBytes + length);
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (waiting === undefined) continue;
      if (status === helperStatus.ok) waiting.resolve(wav);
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

// --- the encoding pool -------------------------------------------------------------

let pool: Piscina | undefined;

function mp3Pool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./mp3Worker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: threadBudget().speech,
    // Starting a thread (and compiling the encoder) costs more than a short line.
    idleTimeout: 60_000,
  });
  return pool;
}

async function encodeOnPool(wav: Buffer, stop: AbortSignal): Promise<Buffer> {
  try {
    const mp3 = (await mp3Pool().run(wav, { signal: stop })) as Uint8Array;
    return Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength);
  } catch (error) {
    if (stop.aborted) throw stop.reason;
    if (error instanceof Error && error.message === unreadableWav) {
      throw new ServiceError(502, 'The speech synthesiser gave unreadable audio.');
    }
    throw error;
  }
}

/** A counting semaphore whose waiters may give up. */
class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = Math.max(1, size);
  }

  /** Waits for a free place until `stop` aborts. */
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
    return new Promise((resolve, reject) => {
      const leave = (): void => {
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
