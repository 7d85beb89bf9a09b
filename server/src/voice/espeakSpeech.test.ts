/*
 * Holds EspeakSpeech to the MP3 it makes, the caps on a line's audio and the status of the error
 * when a line fails, with the native worker and with WebAssembly. Real output is measured by
 * walking its MP3 frames and compared with espeak-ng piped into lame; tests that need programs the
 * machine lacks are skipped. Queueing, hand-over and broken workers are tried with small scripts
 * in temporary folders, which follow the worker's framing or break it. An engine holds processes
 * or threads, so the tests close it in a finally block.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ServiceError } from '../http/serviceError.ts';
import { childPids } from '../testing/processCpu.ts';
import { tempDir } from '../testing/support.ts';
import { onPath } from '../tutor/settings.ts';
import { threadBudget } from '../workerThreads.ts';
import { EspeakSpeech, speakerBuilt } from './espeakSpeech.ts';
import { WasmSpeakerPool } from './wasmSpeaker.ts';

/**
 * What readMp3 finds in a stream: enough to compare its length and format without decoding any
 * audio.
 */
interface Mp3Stream {
  frames: number;
  /** Seconds of audio the frames hold. */
  seconds: number;
  /** What every frame's header says, joined: one value when they all agree. */
  formats: Set<string>;
}

/** Walks an MPEG-2 Layer III stream frame by frame; throws where it is not one. */
function readMp3(bytes: Buffer): Mp3Stream {
  // Bit rates in kbit/s, looked up by the top four bits of a header's third byte: 0x60 gives index
  // 6, which is 48.
  const bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  // Sample rates for MPEG-2, looked up by the next two bits of the same byte; index 0 is 22,050
  // Hz.
  const rates = [22_050, 24_000, 16_000];
  const formats = new Set<string>();
  let frames = 0;
  let seconds = 0;
  let at = 0;
  while (at < bytes.length) {
    // A frame opens with eleven set bits: all of the first byte and the top three of the second.
    // As each position comes from the length of the frame before, a tag or stray bytes between
    // frames fail here.
    assert.ok(at + 4 <= bytes.length && bytes[at] === 0xff && (bytes[at + 1]! & 0xe0) === 0xe0, `frame sync at ${at}`);
    // In the header's own codes, version 2 is MPEG-2 and layer 1 is Layer III. The tables above
    // and the 576 samples below hold for that pair alone, hence the assertion on both.
    const version = (bytes[at + 1]! >> 3) & 3;
    const layer = (bytes[at + 1]! >> 1) & 3;
    const kbps = bitrates[bytes[at + 2]! >> 4]!;
    const rate = rates[(bytes[at + 2]! >> 2) & 3]!;
    const padding = (bytes[at + 2]! >> 1) & 1;
    const mono = bytes[at + 3]! >> 6 === 3;
    assert.ok(version === 2 && layer === 1, `MPEG-2 Layer III at ${at}`);
    formats.add(`${kbps} kbit/s, ${rate} Hz, ${mono ? 'mono' : 'stereo'}`);
    // A frame's 576 samples take 72 bytes for each bit per sample, so its length is 72,000 × kbps
    // / rate, rounded down, plus the padding byte if flagged. At 48 kbit/s and 22,050 Hz that is
    // 156.7, so frames of 156 or 157 bytes.
    at += Math.floor((72_000 * kbps) / rate) + padding;
    frames++;
    // At 22,050 Hz a frame lasts about 0.026 s, which is the finest step these lengths can show.
    seconds += 576 / rate;
  }
  return { frames, seconds, formats };
}

const built = speakerBuilt();
/**
 * The skip option runs a test on false and skips it on a string, which it reports as the reason.
 */
const notBuilt = built ? false : 'the speech worker is not built (gcc, libespeak-ng-dev, libmp3lame-dev)';
/** The two programs the worker stands for, to hold it to what they give. */
const programs = onPath('espeak-ng', process.env) && onPath('lame', process.env);

/** A stand-in worker: answers every line with `audio` after `delayMs`, as the real one frames it. */
function fakeWorker(dir: string, delayMs: number, audio = 'mp3'): string {
  const file = path.join(dir, 'speaker');
  // A request is a 32-bit big-endian length and that many bytes; an answer is a status, a length
  // and the audio. The script buffers its input because one chunk may hold half a request or
  // several. It runs under the same Node.js binary as the tests, so it needs none on PATH.
  fs.writeFileSync(
    file,
    `#!${process.execPath}
let received = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  received = Buffer.concat([received, chunk]);
  while (received.length >= 4 && received.length >= 4 + received.readUInt32BE(0)) {
    received = received.subarray(4 + received.readUInt32BE(0));
    setTimeout(() => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(0, 0);
      head.writeUInt32BE(Buffer.byteLength(${JSON.stringify(audio)}), 4);
      process.stdout.write(Buffer.concat([head, Buffer.from(${JSON.stringify(audio)})]));
    }, ${delayMs});
  }
});
`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * An error of another kind gives undefined, which equals no expected status, so a plain crash
 * cannot pass for a proper refusal.
 */
const statusOf = (error: unknown): number | undefined => (error instanceof ServiceError ? error.statusCode : undefined);


/** A line, the audio caps it is said under, and the status it gets: 200 with audio, or the refusal. */
type CapCase = [string, { maxAudioSeconds?: number; maxAudioBytes?: number }, number];

/** Says each line through its own speech engine with the options and its caps. */
async function sayEach(cases: readonly CapCase[], options: ConstructorParameters<typeof EspeakSpeech>[0]): Promise<void> {
  for (const [line, caps, status] of cases) {
    // The caps are constructor options, so each case needs an engine of its own; they come last in
    // the spread to override the shared options.
    const speech = new EspeakSpeech({ ...options, ...caps });
    try {
      const made = speech.synthesize(line);
      // At 48 kbit/s a second of speech is 6,000 bytes, so 1,000 bytes is about a sixth of a
      // second: enough to rule out an empty answer.
      if (status === 200) assert.ok((await made).length > 1000, line);
      else await assert.rejects(made, (error: unknown) => statusOf(error) === status, line);
    } finally {
      speech.close();
    }
  }
}

describe('espeak-ng provider', () => {
  it('encodes the line with LAME: 48 kbit/s mono MP3 as long as what espeak-ng said', { skip: notBuilt || (programs ? false : 'espeak-ng or lame is not installed') }, async () => {
    const line = 'Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you.';
    const speech = new EspeakSpeech({ voice: 'en-us', rate: 140, timeoutMs: 5000 });
    try {
      const mp3 = readMp3(await speech.synthesize(line));
      // The set holds one entry per distinct header, so a single entry means that the frames all
      // agree.
      assert.deepEqual([...mp3.formats], ['48 kbit/s, 22050 Hz, mono']);
      // The same input straight from espeak-ng, as 16-bit samples after a 44-byte header.
      const wav = spawnSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-b', '1', '-m', '--stdout', '--stdin'], { input: speech.inputFor(line) });
      // Two bytes a sample at 22,050 samples a second: 88,244 bytes of WAV would be 44 of header
      // and 2 s of speech.
      const spoken = (wav.stdout.length - 44) / 2 / 22_050;
      // Guards the comparison below: had espeak-ng printed nothing, there would be no real length
      // to hold the MP3 to.
      assert.ok(spoken > 2, `${spoken} s spoken`);
      // LAME adds its encoder delay and fills the last frame: well under a tenth of a second.
      assert.ok(mp3.seconds >= spoken && mp3.seconds - spoken < 0.1, `${mp3.seconds} s of MP3 for ${spoken} s spoken`);
    } finally {
      speech.close();
    }
  });

  it("makes, as a worker's first line, exactly what espeak-ng piped into lame makes, in every language of the line", { skip: notBuilt || (programs ? false : 'espeak-ng or lame is not installed') }, async () => {
    const lines: [string, { language: string; word: string; roman: string } | undefined][] = [
      ['Ab aap boliye: Shukriya, matlab thank you.', undefined],
      ['Boliye Nǐ hǎo. Matlab hello.', { language: 'Chinese', word: '你好', roman: 'Ni hao' }],
      ['Paani, matlab water. Boliye PAA-NI.', { language: 'Punjabi', word: 'ਪਾਣੀ', roman: 'Paani' }],
    ];
    for (const [line, context] of lines) {
      // A worker of its own: espeak-ng's pitch wobble runs on from line to line within one.
      const speech = new EspeakSpeech({ voice: 'en-us+f3', rate: 140, timeoutMs: 5000 });
      try {
        const input = speech.inputFor(line, context);
        // The voice and rate repeat the constructor's, and the lame flags are those of
        // lameArguments. They have to stay in step, since the outputs are compared byte for byte.
        const piped = spawnSync('sh', ['-c', 'espeak-ng -v en-us+f3 -s 140 -b 1 -m --stdout --stdin | lame --quiet -t -b 48 -m m -q 7 - -'], { input });
        // Without this, two empty outputs would count as equal.
        assert.ok(piped.stdout.length > 1000, line);
        assert.ok((await speech.synthesize(line, undefined, context)).equals(piped.stdout), line);
      } finally {
        speech.close();
      }
    }
  });

  it('answers each line of a worker in turn, and a second line of the same text alike in length', { skip: notBuilt }, async () => {
    const speech = new EspeakSpeech({ voice: 'en-us+f3', rate: 140, timeoutMs: 5000 });
    try {
      const texts = ['Shabaash!', 'Paani, matlab water.', 'Shabaash!'];
      // One after another: the same worker makes them all.
      const made: Buffer[] = [];
      for (const text of texts) made.push(await speech.synthesize(text));
      const seconds = made.map((mp3) => readMp3(mp3).seconds);
      // The longer text in the middle must give the longer audio, which would fail if answers were
      // handed to the wrong line.
      assert.ok(seconds[1]! > seconds[0]!, `${seconds.join(', ')} s`);
      // With frames of about 0.026 s, a limit of 0.05 s lets the two differ by one frame at most.
      assert.ok(Math.abs(seconds[2]! - seconds[0]!) < 0.05, `${seconds.join(', ')} s`);
    } finally {
      speech.close();
    }
  });

  it('says the lines that broke the speech library, and caps the audio of a line', { skip: notBuilt }, async () => {
    // The last three rows say one sentence under different caps. At 6,000 bytes a second, 16 KiB
    // holds about 2.7 s and 32 KiB about 5.5 s, so the sentence must run over 1 s and over 2.7 s,
    // yet fit into 5 s.
    const lines: CapCase[] = [
      ['b.'.repeat(85), {}, 200],
      ['Boliye \u001b\u058a Paani', {}, 200],
      ['Naya lafz \u202e\u058a ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.', {}, 200],
      // Said out, sign by sign, this would be four minutes of audio.
      ['%s%n%x%p'.repeat(75), {}, 502],
      ['Shabaash! Ab aap boliye: Paani.', { maxAudioSeconds: 1 }, 502],
      ['Shabaash! Ab aap boliye: Paani.', { maxAudioBytes: 16 * 1024 }, 502],
      ['Shabaash! Ab aap boliye: Paani.', { maxAudioSeconds: 5, maxAudioBytes: 32 * 1024 }, 200],
    ];
    await sayEach(lines, { voice: 'en-us+f3', rate: 140, timeoutMs: 5000 });
  });

  it('confines its workers once their voices are loaded: no files, no new privileges', { skip: notBuilt }, async () => {
    const speech = new EspeakSpeech({ voice: 'en-us+f3', rate: 140, timeoutMs: 5000 });
    try {
      // The line has to be answered before the checks: only then is there a running worker, past
      // loading its voices, to look at. It mixes Latin, Chinese, Gurmukhi and Arabic script.
      await speech.synthesize('Paani, matlab water. 你好 ਪਾਣੀ پانی');
      // The test process may have other children, so the workers are picked out by their command
      // line. This and the checks below read Linux's /proc.
      const workers = childPids(process.pid).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('speaker'));
      // With no worker found, the loop below would check nothing and the test would pass.
      assert.ok(workers.length > 0);
      for (const pid of workers) {
        const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
        // Mode 2 means that a seccomp filter is in force on the process's system calls.
        assert.match(status, /^Seccomp:\s+2$/m);
        assert.match(status, /^NoNewPrivs:\s+1$/m);
        // Soft and hard limit are both 0: no new descriptor can be opened and the limit cannot be
        // raised again, while the pipes already open go on working.
        assert.match(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'), /^Max open files\s+0\s+0/m);
        // Its pipes, and nothing of the voice data left open.
        assert.deepEqual(fs.readdirSync(`/proc/${pid}/fd`).sort(), ['0', '1', '2']);
      }
    } finally {
      speech.close();
    }
  });

  it('replaces a worker that hands over after its line', async () => {
    const dir = tempDir('lumira-espeak-');
    // Answers one line with the hand-over flag and ends, as a worker past its CPU budget does.
    const once = path.join(dir, 'once');
    // The status word carries 0x100, above the plain status values, and the three bytes of audio
    // are the last digits of the script's own process id. It exits in the write's callback, so the
    // answer is out before the process ends.
    fs.writeFileSync(
      once,
      `#!${process.execPath}
process.stdin.once('data', () => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(0x100, 0);
  head.writeUInt32BE(3, 4);
  process.stdout.write(Buffer.concat([head, Buffer.from(String(process.pid).slice(-3).padStart(3, '0'))]), () => process.exit(0));
});
`,
      { mode: 0o755 },
    );
    const speech = new EspeakSpeech({ program: once, voice: 'en-us', rate: 140, timeoutMs: 3000 });
    try {
      const first = await speech.synthesize('x');
      const second = await speech.synthesize('y');
      assert.equal(first.length, 3);
      // Different digits, such as 121 and 122, mean that two processes answered, so the second
      // line did not go to the worker that had ended.
      assert.notDeepEqual(first, second);
    } finally {
      speech.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  /** What fails, the worker (undefined: the built one) made in a folder of the test's own, the voice, the status. */
  const failures: [string, (dir: string) => string | undefined, string, number][] = [
    ['a worker that is not there', () => '/nonexistent/speaker', 'en-us', 503],
    ['a worker that is not a program', (dir) => dir, 'en-us', 503],
    ['a worker that ends at once', () => 'false', 'en-us', 502],
    [
      'a worker whose output is no answer',
      (dir) => {
        const garbage = path.join(dir, 'garbage');
        // The script takes the four length bytes, writes text where a status and length belong,
        // then sleeps past the 3 s budget. The 502 must therefore come from reading the output:
        // waiting for the time to run out would give 504.
        fs.writeFileSync(garbage, '#!/bin/sh\nhead -c 4 >/dev/null; printf "not audio at all, nor a length"; exec sleep 5\n', { mode: 0o755 });
        return garbage;
      },
      'en-us',
      502,
    ],
    ['a voice espeak-ng does not have', () => undefined, 'xx-nosuchvoice', 503],
  ];
  for (const [what, program, voice, status] of failures) {
    // Only the row with the unknown voice runs the real worker; the others bring their own failing
    // program and run on any machine.
    it(`answers ${what} with ${status}`, { skip: voice === 'xx-nosuchvoice' ? notBuilt : false }, async () => {
      const dir = tempDir('lumira-espeak-');
      const worker = program(dir);
      // The program is left out, not passed as undefined, when the row wants the built worker, so
      // that the engine's own default applies.
      const speech = new EspeakSpeech({ ...(worker === undefined ? {} : { program: worker }), voice, rate: 140, timeoutMs: 3000 });
      try {
        await assert.rejects(speech.synthesize('Shabaash!'), (error: unknown) => statusOf(error) === status);
      } finally {
        speech.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('stops a line whose budget runs out, and one whose caller gives up; the next line gets a working worker', async () => {
    const dir = tempDir('lumira-espeak-');
    // A worker that never answers.
    const stuck = path.join(dir, 'stuck');
    // With exec the sleep takes the shell's place, so killing the worker's process leaves no sleep
    // behind.
    fs.writeFileSync(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const slow = new EspeakSpeech({ program: stuck, voice: 'en-us', rate: 140, timeoutMs: 300 });
    // The answer takes a second, so the abort below arrives while the line is still being made.
    const patient = new EspeakSpeech({ program: fakeWorker(dir, 1000), voice: 'en-us', rate: 140, timeoutMs: 5000 });
    try {
      await assert.rejects(slow.synthesize('x'), (error: unknown) => statusOf(error) === 504);
      const caller = new AbortController();
      const line = patient.synthesize('x', caller.signal);
      caller.abort(new Error('gone'));
      // The caller gets back the reason it gave to abort, not a status of the engine's.
      await assert.rejects(line, /gone/);
      // One engine serves both lines: giving up on the first must not leave it stuck or closed for
      // the second.
      assert.equal((await patient.synthesize('y')).toString(), 'mp3');
    } finally {
      slow.close();
      patient.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes as many lines at once as it has places, lets the bound wait and turns the rest away at once', async () => {
    // Workers slow enough that none of the burst is done before the last one asks.
    const dir = tempDir('lumira-espeak-');
    const slow = fakeWorker(dir, 500);
    const places = threadBudget().speech;
    // Asks for all the lines at once and turns each result into a value, 200 or a description of
    // the refusal, so one refusal does not reject the whole Promise.all. The 450 ms mark lies just
    // under the 500 ms a worker takes, so a refusal before it did not wait for a line to finish.
    const burst = (speech: EspeakSpeech, lines: number) =>
      Promise.all(
        Array.from({ length: lines }, (_, i) => {
          const started = Date.now();
          return speech.synthesize(`Paani ${i}`).then(
            () => 200,
            (error: unknown) =>
              error instanceof ServiceError ? `${error.statusCode} retry after ${error.retryAfterSeconds}, ${Date.now() - started < 450 ? 'before' : 'after'} the first line` : String(error),
          );
        }),
      );
    // Waiting may last 5 s here, so only the bound of two can turn a line away.
    const roomForTwo = new EspeakSpeech({ program: slow, voice: 'en-us', rate: 140, timeoutMs: 5000, maxWaiting: 2, maxWaitMs: 5000 });
    // Room for all, but not for long: those still waiting when the wait is up are turned away then.
    const shortWait = new EspeakSpeech({ program: slow, voice: 'en-us', rate: 140, timeoutMs: 5000, maxWaiting: 10, maxWaitMs: 200 });
    try {
      // Starts the workers ahead of the burst. How the warm-up ends is of no interest, but a
      // rejection must not go unhandled.
      roomForTwo.warm().catch(() => undefined);
      shortWait.warm().catch(() => undefined);
      // Leaves the scripts time to start, so that start-up does not blur the timings measured in
      // the burst.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // With four places, say, this is nine lines: four are made, two wait and three are refused.
      const outcomes = await burst(roomForTwo, places + 2 + 3);
      assert.deepEqual(outcomes.filter((outcome) => outcome !== 200), Array<string>(3).fill('503 retry after 1, before the first line'));
      // Two lines more than there are places, well within the bound of ten. They are refused when
      // their 200 ms are up, while the workers are still 300 ms from an answer.
      const waited = await burst(shortWait, places + 2);
      assert.deepEqual(waited.filter((outcome) => outcome !== 200), Array<string>(2).fill('503 retry after 1, before the first line'));
    } finally {
      roomForTwo.close();
      shortWait.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('espeak-ng in WebAssembly', () => {
  // Each language's voice, in a line as a lesson says it.
  const lines: [string, { language: string; word: string; roman: string } | undefined][] = [
    ['Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you.', undefined],
    ['Khana, matlab food. Boliye KHAA-NA.', { language: 'Urdu', word: 'کھانا', roman: 'Khana' }],
    ['Paani, matlab water. Boliye PAA-NI.', { language: 'Punjabi', word: 'ਪਾਣੀ', roman: 'Paani' }],
    ['Namaste, matlab hello. Boliye NA-MAS-TE.', { language: 'Hindi', word: 'नमस्ते', roman: 'Namaste' }],
    ['Boliye Nǐ hǎo. Matlab hello.', { language: 'Chinese', word: '你好', roman: 'Ni hao' }],
  ];

  it("makes the native worker's MP3 format, its lines as long as the native worker's", async () => {
    const wasm = new EspeakSpeech({ engine: 'wasm', voice: 'en-us+f3', rate: 140, timeoutMs: 9000 });
    // Where the worker is not built, the test still checks the format and a least length, and only
    // the comparison is left out.
    const native = built ? new EspeakSpeech({ voice: 'en-us+f3', rate: 140, timeoutMs: 9000 }) : undefined;
    try {
      assert.equal(await wasm.warm(), true);
      assert.notEqual(wasm.voiceKey, native?.voiceKey);
      let total = 0;
      let reference = 0;
      for (const [line, context] of lines) {
        const made = readMp3(await wasm.synthesize(line, undefined, context));
        assert.deepEqual([...made.formats], ['48 kbit/s, 22050 Hz, mono'], line);
        assert.ok(made.seconds > 1.5, `${made.seconds} s for ${line}`);
        if (native === undefined) continue;
        const nativeSeconds = readMp3(await native.synthesize(line, undefined, context)).seconds;
        // The WebAssembly build is a later espeak-ng, which pauses a little longer where a line
        // changes voice (about 0.1 s a change); a line of one voice is as long to the sample.
        assert.ok(Math.abs(made.seconds - nativeSeconds) / nativeSeconds < 0.15, `${made.seconds} s against ${nativeSeconds} s for ${line}`);
        total += made.seconds;
        reference += nativeSeconds;
      }
      // The limit for the sum is tighter than for one line, so lines that are all near their 15 %
      // on the same side fail together.
      if (native !== undefined) assert.ok(Math.abs(total - reference) / reference < 0.1, `${total} s against ${reference} s`);
    } finally {
      wasm.close();
      native?.close();
    }
  });

  it('caps the audio of a line, and says the lines that broke the speech library', async () => {
    const cases: CapCase[] = [
      ['b.'.repeat(85), {}, 200],
      ['Naya lafz \u202e\u058a ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.ب.', {}, 200],
      ['Shabaash! Ab aap boliye: Paani.', { maxAudioSeconds: 1 }, 502],
      ['Shabaash! Ab aap boliye: Paani. '.repeat(8), { maxAudioBytes: 16 * 1024 }, 502],
    ];
    await sayEach(cases, { engine: 'wasm', voice: 'en-us+f3', rate: 140, timeoutMs: 9000 });
  });

  it('ends a thread whose line is past its deadline, and makes the next line on a fresh one', async () => {
    const pool = new WasmSpeakerPool({ voice: 'en-us+f3', rate: 140, maxSeconds: 60, maxBytes: 512 * 1024, languages: [] }, 1);
    try {
      // Sixty words cannot be spoken in a budget of 5 ms, so the deadline passes while the line is
      // being made. The pool is used directly here and takes finished SSML and the budget in
      // milliseconds.
      await assert.rejects(pool.speak(`<speak>${'Shabaash! '.repeat(60)}</speak>`, 5), (error: unknown) => statusOf(error) === 504);
      // The same pool must still make audio after the failed line; the 9 s leave room for a thread
      // that has to load first.
      assert.ok((await pool.speak('<speak>Paani</speak>', 9000)).length > 1000);
    } finally {
      pool.close();
    }
  });
});
