// A small process of its own that starts espeak-ng for the server. Starting a program
// forks the process it is started from, and forking the server (a large heap, worker
// threads) holds up its event loop for 5 to 30 ms each time; forking this small one
// costs the server nothing.
//
// In on stdin, one JSON line per request: {"id", "voice", "rate", "text" (SSML)} or
// {"id", "cancel": true}. Out on stdout, per answer: the id, a status and the length
// (three 32-bit big-endian numbers), then that many bytes of WAV.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { backgroundPriority, helperHeadBytes, helperStatus } from './espeakProtocol.ts';
import { setPriority } from 'node:os';

/** 600 characters give well under a minute of 22 kHz speech, about 2.5 MB of WAV. */
const maxWavBytes = 16 * 1024 * 1024;

interface Request {
  id: number;
  cancel?: boolean;
  command?: string;
  voice?: string;
  rate?: number;
  text?: string;
}

const running = new Map<number, ChildProcess>();

function answer(id: number, status: number, wav: Buffer = Buffer.alloc(0)): void {
  const head = Buffer.alloc(helperHeadBytes);
  head.writeUInt32BE(id, 0);
  head.writeUInt32BE(status, 4);
  head.writeUInt32BE(wav.length, 8);
  process.stdout.write(Buffer.concat([head, wav]));
}

function speak(request: Request): void {
  const { id } = request;
  // -m: the text is SSML, which switches voices between the languages of a line.
  const args = ['-v', String(request.voice), '-s', String(request.rate), '-b', '1', '-m', '--stdout', '--stdin'];
  // Arguments, no shell; the text goes in on stdin, never as an argument.
  const child = spawn(request.command ?? 'espeak-ng', args, { stdio: ['pipe', 'pipe', 'ignore'] });
  running.set(id, child);
  try {
    // Below the server's event loop, which must answer while lines are made.
    if (child.pid !== undefined) setPriority(child.pid, backgroundPriority);
  } catch {
    // The program has already ended, or this is not allowed: it runs at the normal priority.
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let status: number = helperStatus.ok;
  child.stdout.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxWavBytes) {
      status = helperStatus.tooMuch;
      child.kill('SIGKILL');
      return;
    }
    chunks.push(chunk);
  });
  let settled = false;
  const settle = (outcome: number): void => {
    if (settled) return;
    settled = true;
    // A cancelled line needs no answer: its requester has gone.
    if (running.delete(id)) answer(id, outcome, outcome === helperStatus.ok ? Buffer.concat(chunks) : undefined);
  };
  child.on('error', () => settle(helperStatus.notStarted));
  child.on('close', (code) => settle(status !== helperStatus.ok ? status : code === 0 ? helperStatus.ok : helperStatus.failed));
  // A closed stdin (the program died early) must not become an unhandled error.
  child.stdin.on('error', () => undefined);
  child.stdin.end(request.text ?? '', 'utf8');
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  if (request.cancel) {
    const child = running.get(request.id);
    running.delete(request.id);
    child?.kill('SIGKILL');
  } else {
    speak(request);
  }
});
// The server gone, there is nobody to answer.
process.stdin.on('end', () => process.exit(0));
