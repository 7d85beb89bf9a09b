// A small process of its own that starts espeak-ng and LAME for the server. Starting a
// program forks the process it is started from, and forking the server (a large heap,
// worker threads) holds up its event loop for 5 to 30 ms each time; forking this small
// one costs the server nothing.
//
// In on stdin, one JSON line per request: {"id", "command", "voice", "rate", "text" (SSML),
// "encoder"} or {"id", "cancel": true}. espeak-ng's WAV goes straight into LAME, whose
// MP3 is the answer. Out on stdout, per answer: the id, a status and the length
// (three 32-bit big-endian numbers), then that many bytes of audio.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createInterface } from 'node:readline';
import { backgroundPriority, helperHeadBytes, helperStatus, lameArguments } from './espeakProtocol.ts';
import { setPriority } from 'node:os';
import type { Readable, Writable } from 'node:stream';

/** 600 characters give well under a minute of 22 kHz speech, about 2.5 MB of WAV. */
const maxWavBytes = 16 * 1024 * 1024;

interface Request {
  id: number;
  cancel?: boolean;
  command?: string;
  voice?: string;
  rate?: number;
  text?: string;
  /** The MP3 encoder to run; "lame" from PATH by default. */
  encoder?: string;
}

/** The programs of each line being made. */
type Program = ChildProcessByStdio<Writable, Readable, null>;

const running = new Map<number, Program[]>();

function answer(id: number, status: number, audio: Buffer = Buffer.alloc(0)): void {
  const head = Buffer.alloc(helperHeadBytes);
  head.writeUInt32BE(id, 0);
  head.writeUInt32BE(status, 4);
  head.writeUInt32BE(audio.length, 8);
  process.stdout.write(Buffer.concat([head, audio]));
}

/** Arguments, no shell: nothing a request holds can reach one. */
function start(command: string, args: string[]): Program {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
  try {
    // Below the server's event loop, which must answer while lines are made.
    if (child.pid !== undefined) setPriority(child.pid, backgroundPriority);
  } catch {
    // The program has already ended, or this is not allowed: it runs at the normal priority.
  }
  // A closed stdin (the program died early) must not become an unhandled error.
  child.stdin.on('error', () => undefined);
  return child;
}

function speak(request: Request): void {
  const { id } = request;
  // -m: the text is SSML, which switches voices between the languages of a line.
  const espeak = start(request.command ?? 'espeak-ng', ['-v', String(request.voice), '-s', String(request.rate), '-b', '1', '-m', '--stdout', '--stdin']);
  const encoder = start(request.encoder ?? 'lame', lameArguments);
  const programs = [espeak, encoder];
  running.set(id, programs);

  const chunks: Buffer[] = [];
  let status: number = helperStatus.ok;
  const tooMuch = (): void => {
    status = helperStatus.tooMuch;
    for (const program of programs) program.kill('SIGKILL');
  };
  let wavSize = 0;
  espeak.stdout.on('data', (chunk: Buffer) => {
    wavSize += chunk.length;
    if (wavSize > maxWavBytes) tooMuch();
  });
  espeak.stdout.pipe(encoder.stdin);
  encoder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));

  let settled = false;
  const settle = (outcome: number): void => {
    if (settled) return;
    settled = true;
    if (outcome !== helperStatus.ok) for (const program of programs) program.kill('SIGKILL');
    // A cancelled line needs no answer: its requester has gone.
    if (running.delete(id)) answer(id, outcome, outcome === helperStatus.ok ? Buffer.concat(chunks) : undefined);
  };
  // The line is good once both programs have ended well.
  let open = programs.length;
  for (const program of programs) {
    program.on('error', () => settle(helperStatus.notStarted));
    program.on('close', (code) => {
      if (status !== helperStatus.ok) settle(status);
      else if (code !== 0) settle(helperStatus.failed);
      else if (--open === 0) settle(helperStatus.ok);
    });
  }
  espeak.stdin.end(request.text ?? '', 'utf8');
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  if (request.cancel) {
    const programs = running.get(request.id) ?? [];
    running.delete(request.id);
    for (const program of programs) program.kill('SIGKILL');
  } else {
    speak(request);
  }
});
// The server gone, there is nobody to answer (and an answer written meanwhile finds no reader).
process.stdin.on('end', () => process.exit(0));
process.stdout.on('error', () => process.exit(0));
