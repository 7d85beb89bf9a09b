import { spawn } from 'node:child_process';
import { ServiceError } from '../http/serviceError.ts';
import { threadBudget } from '../workerThreads.ts';
import { encodeWavOnPool } from './mp3Pool.ts';
import type { SpeechProvider } from './speechProvider.ts';

export interface EspeakOptions {
  /** Program to run; "espeak-ng" from PATH by default. */
  command?: string;
  voice: string;
  /** Words per minute. */
  rate: number;
  timeoutMs: number;
}

/** 600 characters give well under a minute of 22 kHz speech, about 2.5 MB of WAV. */
const maxWavBytes = 16 * 1024 * 1024;

/**
 * espeak-ng, run as a program with arguments (no shell) and fed the text on stdin,
 * its WAV output encoded to MP3 on the speech pool's worker threads. One budget covers
 * waiting for a turn, the program and the encoding.
 */
export class EspeakSpeech implements SpeechProvider {
  readonly name = 'espeak-ng';
  /**
   * Lines in the making, each on one core at a time (espeak-ng, then a worker
   * thread): as many as the speech pool has threads, so a burst leaves the event loop
   * and the password pool their cores.
   */
  private readonly gate = new Gate(threadBudget().speech);

  constructor(private readonly options: EspeakOptions) {}

  async synthesize(text: string, signal?: AbortSignal): Promise<Buffer> {
    const deadline = Date.now() + this.options.timeoutMs;
    const budget = new AbortController();
    const timer = setTimeout(
      () => budget.abort(new ServiceError(504, 'The speech synthesiser took too long.')),
      this.options.timeoutMs,
    );
    const stop = signal === undefined ? budget.signal : AbortSignal.any([budget.signal, signal]);
    try {
      const release = await this.gate.enter(deadline, stop);
      try {
        return await encodeWavOnPool(await this.run(text, stop), stop);
      } finally {
        release();
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private run(text: string, stop: AbortSignal): Promise<Buffer> {
    const args = ['-v', this.options.voice, '-s', String(this.options.rate), '-b', '1', '--stdout', '--stdin'];
    return new Promise((resolve, reject) => {
      if (stop.aborted) {
        reject(stop.reason);
        return;
      }
      const child = spawn(this.options.command ?? 'espeak-ng', args, { stdio: ['pipe', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      let size = 0;
      let failure: unknown;
      const onStop = (): void => {
        failure = stop.reason;
        child.kill('SIGKILL');
      };
      stop.addEventListener('abort', onStop, { once: true });
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxWavBytes) {
          failure = new ServiceError(502, 'The speech synthesiser gave too much audio.');
          child.kill('SIGKILL');
          return;
        }
        chunks.push(chunk);
      });
      let settled = false;
      child.on('error', () => {
        if (settled) return;
        settled = true;
        stop.removeEventListener('abort', onStop);
        reject(failure ?? new ServiceError(503, 'The speech synthesiser could not be started.'));
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        stop.removeEventListener('abort', onStop);
        if (failure !== undefined) reject(failure);
        else if (code !== 0) reject(new ServiceError(502, 'The speech synthesiser failed.'));
        else resolve(Buffer.concat(chunks));
      });
      // A closed stdin (the program died early) must not become an unhandled error.
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
  }
}

/** A counting semaphore whose waiters give up at their deadline. */
class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = Math.max(1, size);
  }

  /** Waits for a free place until `deadline` (then a 503) or until `stop` aborts. */
  enter(deadline: number, stop: AbortSignal): Promise<() => void> {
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
      const timer = setTimeout(
        () => {
          leave();
          reject(new ServiceError(503, 'The speech synthesiser is busy.'));
        },
        Math.max(0, deadline - Date.now()),
      );
      stop.addEventListener('abort', onStop, { once: true });
      this.waiting.push(admit);
    });
  }
}
