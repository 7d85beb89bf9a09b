// A bounded fuzz of the speech worker built with AddressSanitizer and UBSan: a few
// thousand lines, random and mutated, in every script the app meets and some it does
// not, the lines that once corrupted espeak-ng's memory among them, each given to the
// worker as the server gives it (cleaned, then turned into SSML). Any sanitizer report,
// or a worker that dies, fails the run. The same lines go through the worker as it is
// built for the server too, confined, where each must be answered.
//
// Raw lines, put into SSML with only their markup escaped, are reported as well, without
// failing the run: they show what the cleaning keeps from the library.
//
//   node --import tsx scripts/fuzzSpeaker.ts   [FUZZ_SEED=n] [FUZZ_LINES=n]
// Exits 0 when every cleaned line was answered with no report, 1 otherwise; prints why
// and exits 0 when the compiler cannot build with the sanitizers.
import { greetFor, LANGS, numbersFor, vocabFor } from '@miss-lumira/contract';
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { espeakSsml, escapeXml, ssmlLanguages } from '../src/voice/pronunciation/ssml.ts';
import type { ReplyContext } from '../src/voice/speechProvider.ts';
import { speakableText } from '../src/voice/speechProvider.ts';
// @ts-expect-error: a plain script of the build, without types.
import { buildSpeaker, builtSpeaker } from './buildSpeaker.mjs';

const seed = Number(process.env.FUZZ_SEED ?? 20261231);
const lineCount = Number(process.env.FUZZ_LINES ?? 3000);
const rawCount = Math.round(lineCount / 10);
/** Each part of the run stops adding lines past its budget, so that the whole stays within about a minute. */
const budgetMs = { sanitized: 35_000, confined: 12_000, raw: 8_000 };
const voice = 'en-us+f3';
const workerArgs = [voice, '140', '60', String(512 * 1024), 'en-us', ...ssmlLanguages];

// --- the lines --------------------------------------------------------------------------

/** mulberry32: small, and the same lines for the same seed. */
function random(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const next = random(seed);
const below = (n: number): number => Math.floor(next() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
const range = (from: number, to: number): string => String.fromCodePoint(from + below(to - from + 1));

/** Characters by kind; controls, format characters, lone surrogates and markup among them. */
const alphabets: (() => string)[] = [
  () => range(0x61, 0x7a),
  () => range(0x41, 0x5a),
  () => range(0x30, 0x39),
  () => pick([' ', ' ', ' ', '.', '.', ',', '!', '?', '-', "'", '"', '/', ':', ';', '(', ')', '%', '&', '<', '>', '[', ']', '{', '}', '#', '*', '_', '~']),
  () => range(0x621, 0x64a),
  () => pick(['ٹ', 'ڈ', 'ڑ', 'ں', 'ہ', 'ھ', 'ے', 'ی', 'ک', 'گ', '۔', '،', '؟', 'ٔ', 'ِ', 'ُ', 'َ']),
  () => range(0xa05, 0xa74),
  () => range(0x905, 0x96f),
  () => range(0x4e00, 0x4fff),
  () => pick(['ā', 'á', 'ǎ', 'à', 'ī', 'í', 'ǐ', 'ì', 'ū', 'ǔ', 'ü', 'ǚ', 'ē', 'ě', 'ō', 'ǒ']),
  () => range(0x531, 0x58f),
  () => range(0x0, 0x1f),
  () => range(0x7f, 0x9f),
  () => pick(['\u200b', '\u200c', '\u200d', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\ufeff', '\u00ad', '\u2060']),
  () => String.fromCharCode(0xd800 + below(0x800)),
  () => range(0x300, 0x36f),
  () => range(0x1f300, 0x1f64f),
  () => range(0x2000, 0x2bff),
  () => range(0xe000, 0xe0ff),
  () => range(0x370, 0x3ff),
  () => range(0x400, 0x4ff),
  () => range(0xe00, 0xe7f),
];

/** What a tutor's lines are made of: the app's words, greetings and numbers. */
const appText: string[] = LANGS.flatMap(({ name }) => [
  greetFor(name, 'Ayesha'),
  ...(vocabFor(name) ?? []).flatMap(({ word, roman, meaning }) => [`Naya lafz ${roman}, matlab ${meaning}. Boliye ${roman.toUpperCase()}.`, word]),
  ...(numbersFor(name) ?? []),
]);

/** The lines that corrupted the library's memory, and their kin in other scripts. */
const stories: string[] = [
  ...['b', 'ب', 'ਬ', '我', 'ब', 'Ա'].flatMap((letter) => [`${letter}.`.repeat(85), `${letter}.`.repeat(300), `${letter}.,`.repeat(150), `${letter}.${letter}. `.repeat(60)]),
  '\u001b\u058a',
  ...['\u001b', '\u007f', '\u200b', '\u200d', '\u202e'].map((before) => `Boliye ${before}\u058a Paani`),
  '%s%n%x%p'.repeat(75),
  'Ph.D.'.repeat(100),
  'e.g. '.repeat(100),
];

function randomLine(): string {
  const length = 1 + below(below(4) === 0 ? 300 : 60);
  const kinds = Array.from({ length: 1 + below(3) }, () => pick(alphabets));
  let line = '';
  while (line.length < length) line += pick(kinds)();
  return line;
}

/** An app line with something done to it: a character put in, a run repeated, a letter and full stop chained. */
function mutated(): string {
  let line = pick(appText);
  for (let edits = 1 + below(4); edits > 0; edits--) {
    const at = below(line.length + 1);
    const what = below(5);
    if (what === 0) line = line.slice(0, at) + pick(alphabets)() + line.slice(at);
    else if (what === 1) line = line.slice(0, at) + line.slice(at, at + 1 + below(8)).repeat(2 + below(40)) + line.slice(at);
    else if (what === 2) line = line.slice(0, at) + `${pick(alphabets)()}.`.repeat(2 + below(120)) + line.slice(at);
    else if (what === 3) line = line.slice(0, at) + line.slice(at + 1 + below(5));
    else line = line.slice(0, at) + pick(stories).slice(0, 1 + below(40)) + line.slice(at);
  }
  return line;
}

function context(): ReplyContext | undefined {
  if (below(3) !== 0) return undefined;
  const taught = pick(LANGS.flatMap(({ name }) => (vocabFor(name) ?? []).map((vocab) => ({ language: name, ...vocab }))));
  return {
    language: taught.language,
    word: below(2) === 0 ? taught.word : pick([randomLine(), mutated(), pick(stories)]),
    roman: below(2) === 0 ? taught.roman : randomLine(),
  };
}

interface Case {
  what: string;
  ssml: string;
}

const cleaned: Case[] = [];
const raw: Case[] = [];
const asServed = (line: string, given?: ReplyContext): string => espeakSsml(speakableText(line), 'en-us', given);
const asGiven = (line: string): string => `<speak><voice xml:lang="en-us">${escapeXml(line)}</voice></speak>`;
for (const line of stories) {
  cleaned.push({ what: JSON.stringify(line), ssml: asServed(line) });
  raw.push({ what: JSON.stringify(line), ssml: asGiven(line) });
}
while (cleaned.length < lineCount) {
  const line = below(2) === 0 ? randomLine() : mutated();
  const given = context();
  cleaned.push({ what: JSON.stringify({ line, context: given }), ssml: asServed(line, given) });
}
while (raw.length < rawCount) {
  const line = below(2) === 0 ? randomLine() : mutated();
  raw.push({ what: JSON.stringify(line), ssml: asGiven(line) });
}

// --- the workers --------------------------------------------------------------------------

interface Outcome {
  case: Case;
  /** The status the worker answered, or undefined when it ended instead. */
  status?: number;
  /** What the sanitizers or the process said, when something went wrong. */
  report?: string;
  /** What espeak-ng said of a file it looked for and was not given before the worker was confined. */
  missedFile?: string;
}

const sanitizerEnv = {
  ...process.env,
  // Leaks of the library's are not memory corruption; the rest stops the worker at once.
  ASAN_OPTIONS: 'detect_leaks=0:exitcode=99:print_summary=1',
  UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1:exitcode=99',
};

/** One worker at a time for a share of the cases; a worker that ends is replaced. */
async function runAll(program: string, cases: readonly Case[], budget: number): Promise<Outcome[]> {
  const started = Date.now();
  const outcomes: Outcome[] = [];
  let at = 0;
  const lane = async (): Promise<void> => {
    let worker: Worker | undefined;
    while (at < cases.length && Date.now() - started < budget) {
      const item = cases[at++]!;
      worker ??= new Worker(program);
      const outcome = await worker.say(item);
      outcomes.push(outcome);
      if (outcome.status === undefined) worker = undefined;
    }
    worker?.close();
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(6, cpus().length - 1)) }, lane));
  return outcomes;
}

class Worker {
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private received = Buffer.alloc(0);
  private stderr = '';
  private waiting: ((outcome: Omit<Outcome, 'case'>) => void) | undefined;

  constructor(program: string) {
    this.child = spawn(program, workerArgs, { stdio: ['pipe', 'pipe', 'pipe'], env: sanitizerEnv });
    this.child.stdin.on('error', () => undefined);
    this.child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.child.stdout.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      if (this.received.length < 8) return;
      const length = this.received.readUInt32BE(4);
      if (this.received.length < 8 + length) return;
      const status = this.received.readUInt32BE(0) & 0xff;
      this.received = this.received.subarray(8 + length);
      this.settle({ status });
    });
    this.child.on('close', (code, signal) => this.settle({ report: `${this.stderr.trim()}\n(ended: ${signal ?? `exit ${code}`})` }));
  }

  say(item: Case): Promise<Outcome> {
    // What the worker says about this line only.
    this.stderr = '';
    return new Promise((resolve) => {
      this.waiting = (outcome) => resolve({ case: item, ...outcome });
      const text = Buffer.from(item.ssml, 'utf8');
      const head = Buffer.alloc(4);
      head.writeUInt32BE(text.length);
      this.child.stdin.write(Buffer.concat([head, text]));
    });
  }

  close(): void {
    this.child.stdin.end();
  }

  private settle(outcome: Omit<Outcome, 'case'>): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    const report = this.stderr.includes('ERROR: AddressSanitizer') || this.stderr.includes('runtime error:');
    waiting?.({ ...(report ? { report: this.stderr.trim() } : outcome), missedFile: /Can't read.*/.exec(this.stderr)?.[0] });
  }
}

// --- the run --------------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), 'lumira-fuzz-'));
try {
  const probe = join(dir, 'probe.c');
  spawnSync('sh', ['-c', `printf 'int main(void){return 0;}' > ${probe}`]);
  const supported = spawnSync(process.env.CC ?? 'cc', ['-fsanitize=address,undefined', '-o', join(dir, 'probe'), probe]).status === 0;
  if (!supported) {
    console.log('> the compiler cannot build with AddressSanitizer and UBSan: the fuzz of the speech worker is skipped');
    process.exit(0);
  }
  const sanitized = join(dir, 'speaker-sanitized');
  const problem = (buildSpeaker as (out?: string, options?: { sanitized: boolean }) => string | undefined)(sanitized, { sanitized: true });
  if (problem !== undefined) throw new Error(problem);
  const plainProblem = (buildSpeaker as (out?: string) => string | undefined)();
  if (plainProblem !== undefined) throw new Error(plainProblem);

  const started = Date.now();
  const underSanitizers = await runAll(sanitized, cleaned, budgetMs.sanitized);
  const confined = await runAll(builtSpeaker as string, cleaned, budgetMs.confined);
  const rawOutcomes = await runAll(sanitized, raw, budgetMs.raw);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);

  const failed = [
    ...underSanitizers.filter((outcome) => outcome.report !== undefined).map((outcome) => ({ ...outcome, where: 'under the sanitizers' })),
    ...confined.filter((outcome) => outcome.report !== undefined).map((outcome) => ({ ...outcome, where: 'confined' })),
  ];
  const tooMuch = underSanitizers.filter((outcome) => outcome.status === 3).length;
  const missed = underSanitizers.filter((outcome) => outcome.missedFile !== undefined);
  const rawReports = rawOutcomes.filter((outcome) => outcome.report !== undefined);
  console.log(
    `> speech worker fuzz (seed ${seed}): ${underSanitizers.length} cleaned lines under AddressSanitizer and UBSan, ` +
      `${confined.length} through the confined worker, in ${seconds} s; ${tooMuch} answered as too much audio; ` +
      `${missed.length} made espeak-ng look for a file it was not given; ` +
      `${rawReports.length} of ${rawOutcomes.length} raw lines reach a fault the cleaning removes`,
  );
  for (const outcome of missed.slice(0, 3)) console.log(`  ${outcome.missedFile!}: ${outcome.case.ssml.slice(0, 200)}`);
  for (const outcome of rawReports.slice(0, 5)) console.log(`  raw: ${outcome.case.what.slice(0, 160)}: ${summary(outcome.report!)}`);
  for (const outcome of failed.slice(0, 10)) {
    console.error(`FAIL ${outcome.where}: ${outcome.case.what.slice(0, 400)}\n  SSML: ${outcome.case.ssml.slice(0, 400)}\n${outcome.report!.slice(0, 3000)}`);
  }
  if (underSanitizers.length < Math.min(lineCount, 1000)) {
    console.error(`FAIL only ${underSanitizers.length} lines within the budget`);
    process.exitCode = 1;
  }
  if (failed.length > 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}

function summary(report: string): string {
  return /SUMMARY: .*|\*\*\* .* \*\*\*|runtime error: .*|\(ended: .*\)/.exec(report)?.[0] ?? report.slice(0, 120);
}
