import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ServiceError } from '../http/serviceError.ts';
import { encodeMp3, readWav } from './mp3.ts';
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
 * its WAV output encoded to MP3. At most one synthesis per CPU runs at a time.
 */
export class EspeakSpeech implements SpeechProvider {
  readonly name = 'espeak-ng';
  private readonly gate = new Gate(availableParallelism());

  constructor(private readonly options: EspeakOptions) {}

  async synthesize(text: string): Promise<Buffer> {
    const deadline = Date.now() + this.options.timeoutMs;
    const release = await this.gate.enter(deadline);
    try {
      const wav = await this.run(text, deadline);
      let pcm;
      try {
        pcm = readWav(wav);
      } catch {
        throw new ServiceError(502, 'The speech synthesiser gave unreadable audio.');
      }
      return await encodeMp3(pcm);
    } finally {
      release();
    }
  }

  private run(text: string, deadline: number): Promise<Buffer> {
    const args = ['-v', this.options.voice, '-s', String(this.options.rate), '-b', '1', '--stdout', '--stdin'];
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command ?? 'espeak-ng', args, { stdio: ['pipe', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      let size = 0;
      let failure: ServiceError | undefined;
      const timer = setTimeout(
        () => {
          failure = new ServiceError(504, 'The speech synthesiser took too long.');
          child.kill('SIGKILL');
        },
        Math.max(0, deadline - Date.now()),
      );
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
        clearTimeout(timer);
        reject(failure ?? new ServiceError(503, 'The speech synthesiser could not be started.'));
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) reject(failure);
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

  enter(deadline: number): Promise<() => void> {
    const release = (): void => {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
    if (this.free > 0) {
      this.free--;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const admit = (): void => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(
        () => {
          const at = this.waiting.indexOf(admit);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new ServiceError(503, 'The speech synthesiser is busy.'));
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(admit);
    });
  }
}
