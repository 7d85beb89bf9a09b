import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';
import { setPriority } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { ServiceError } from '../http/serviceError.ts';

/**
 * The speech workers: long-lived processes of native/speaker.c, each espeak-ng and LAME
 * as libraries, making one line at a time. Starting the two programs for every line cost
 * more than the line itself (their libraries, voice data and dictionaries loaded again
 * each time); a worker pays that once.
 *
 * To a worker, per line: its length (32-bit big-endian) and its SSML in UTF-8. From it,
 * per line: a status and a length (32-bit big-endian each), then that many bytes of MP3.
 */

export interface SpeakerOptions {
  /** The worker program (native/speaker.c, built). */
  program: string;
  voice: string;
  /** Words per minute. */
  rate: number;
  /** The most audio a line may make, in seconds and in MP3 bytes; more is answered as too much. */
  maxSeconds: number;
  maxBytes: number;
  /** The espeak-ng languages the lines switch to, loaded before the worker confines itself. */
  languages: readonly string[];
}

/** The nice value of the workers, below the event loop's 0, which must answer while lines are made. */
export const backgroundPriority = 10;

const status = { ok: 0, failed: 2, tooMuch: 3 } as const;
/** Set in a line's status by a worker that goes after it (it has spent its CPU budget). */
const retiring = 0x100;
/** The exit codes of a worker that could not start: no such program, the loader, no voice data or voice. */
const notStartedCodes = new Set([69, 126, 127]);
const headBytes = 8;
/** Well past any line's audio (six minutes of it at 48 kbit/s are 2 MB): more is not a worker speaking. */
const maxAnswerBytes = 16 * 1024 * 1024;

const notStarted = (): ServiceError => new ServiceError(503, 'The speech synthesiser could not be started.');
const failed = (): ServiceError => new ServiceError(502, 'The speech synthesiser failed.');

interface Line {
  resolve: (mp3: Buffer) => void;
  reject: (error: ServiceError) => void;
  timer: NodeJS.Timeout;
}

/** One worker process. */
class Speaker {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private line: Line | undefined;
  private received: Buffer = Buffer.alloc(0);
  /** True once the process has ended (or will be ended): it takes no more lines. */
  dead = false;
  private answered = false;

  constructor(options: SpeakerOptions) {
    // Arguments, no shell: nothing a request holds reaches the command line.
    const args = [options.voice, String(options.rate), String(options.maxSeconds), String(options.maxBytes), ...options.languages];
    this.child = spawn(options.program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      if (this.child.pid !== undefined) setPriority(this.child.pid, backgroundPriority);
    } catch {
      // Not allowed here, or already ended: it runs at the normal priority.
    }
    // A worker must not keep the server's process alive on its own.
    this.child.unref();
    this.idle(true);
    this.child.stdout.on('data', (chunk: Buffer) => this.read(chunk));
    this.child.stdin.on('error', () => undefined);
    this.child.on('error', () => this.end(notStarted()));
    this.child.on('exit', (code) => this.end(!this.answered && code !== null && notStartedCodes.has(code) ? notStarted() : failed()));
  }

  /** Makes one line; a line not answered by `deadlineMs` ends the worker, and the line fails. */
  speak(ssml: string, deadlineMs: number): Promise<Buffer> {
    if (this.dead) return Promise.reject(notStarted());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.end(new ServiceError(504, 'The speech synthesiser took too long.'));
      }, deadlineMs);
      this.line = { resolve, reject, timer };
      this.idle(false);
      const text = Buffer.from(ssml, 'utf8');
      const head = Buffer.alloc(4);
      head.writeUInt32BE(text.length, 0);
      this.child.stdin.write(Buffer.concat([head, text]));
    });
  }

  kill(): void {
    this.dead = true;
    this.child.kill('SIGKILL');
  }

  private read(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    if (this.received.length < headBytes) return;
    const raw = this.received.readUInt32BE(0);
    const code = raw & ~retiring;
    const length = this.received.readUInt32BE(4);
    if (length > maxAnswerBytes || this.line === undefined) {
      this.end(failed());
      return;
    }
    if (this.received.length < headBytes + length) return;
    const mp3 = Buffer.from(this.received.subarray(headBytes, headBytes + length));
    this.received = this.received.subarray(headBytes + length);
    this.answered = true;
    // Taken out of the pool before the line is settled, so no next line is sent to it.
    if ((raw & retiring) !== 0) this.dead = true;
    const line = this.finish();
    if (code === status.ok) line?.resolve(mp3);
    else if (code === status.tooMuch) line?.reject(new ServiceError(502, 'The speech synthesiser gave too much audio.'));
    else line?.reject(failed());
    // Anything after the answer is not this protocol.
    if (this.received.length > 0) this.end(failed());
  }

  private finish(): Line | undefined {
    const line = this.line;
    this.line = undefined;
    if (line !== undefined) clearTimeout(line.timer);
    this.idle(true);
    return line;
  }

  /** Ends the worker; the line it was making, if any, fails with `error`. */
  private end(error: ServiceError): void {
    if (!this.dead) this.kill();
    this.finish()?.reject(error);
  }

  /** Lets the server's process exit while the worker has no line, as an unref'd timer would. */
  private idle(idle: boolean): void {
    // A child's pipes are sockets.
    for (const pipe of [this.child.stdin, this.child.stdout] as unknown as Socket[]) {
      if (idle) pipe.unref();
      else pipe.ref();
    }
  }
}

/** What makes an engine's lines: the native workers here, or the WebAssembly threads (wasmSpeaker.ts). */
export interface LineMaker {
  /**
   * Starts the engine now, so that starting it costs no learner's line; an engine that
   * compiles its code as it runs may say `warming` (SSML) to have it compiled.
   */
  start(warming?: readonly string[]): void | Promise<void>;
  speak(ssml: string, deadlineMs: number): Promise<Buffer>;
  close(): void;
}

/**
 * Up to `size` workers, started together by `start()` or one by one as lines need them;
 * a worker that died is replaced by the next line. The caller keeps at most `size` lines
 * in the making at once.
 */
export class SpeakerPool implements LineMaker {
  private readonly ready: Speaker[] = [];
  private closed = false;

  constructor(
    private readonly options: SpeakerOptions,
    private readonly size: number,
  ) {}

  /** Starts the workers now, so that starting them costs no learner's line. */
  start(): void {
    while (this.ready.length < this.size) this.ready.push(new Speaker(this.options));
  }

  /**
   * Makes one line on a free worker. It settles only when the worker is free again (or
   * has been ended, after `deadlineMs` at the latest), which is when the caller may start
   * another.
   */
  async speak(ssml: string, deadlineMs: number): Promise<Buffer> {
    let speaker = this.ready.pop();
    while (speaker?.dead) speaker = this.ready.pop();
    speaker ??= new Speaker(this.options);
    try {
      return await speaker.speak(ssml, deadlineMs);
    } finally {
      if (this.closed) speaker.kill();
      else if (!speaker.dead) this.ready.push(speaker);
    }
  }

  close(): void {
    this.closed = true;
    for (const speaker of this.ready.splice(0)) speaker.kill();
  }
}
