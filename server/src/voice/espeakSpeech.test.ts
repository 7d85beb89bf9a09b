import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ServiceError } from '../http/serviceError.ts';
import { tempDir } from '../testing/support.ts';
import { onPath } from '../tutor/settings.ts';
import { threadBudget } from '../workerThreads.ts';
import { EspeakSpeech } from './espeakSpeech.ts';

interface Mp3Stream {
  frames: number;
  /** Seconds of audio the frames hold. */
  seconds: number;
  /** What every frame's header says, joined: one value when they all agree. */
  formats: Set<string>;
}

/** Walks an MPEG-2 Layer III stream frame by frame; throws where it is not one. */
function readMp3(bytes: Buffer): Mp3Stream {
  const bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  const rates = [22_050, 24_000, 16_000];
  const formats = new Set<string>();
  let frames = 0;
  let seconds = 0;
  let at = 0;
  while (at < bytes.length) {
    assert.ok(at + 4 <= bytes.length && bytes[at] === 0xff && (bytes[at + 1]! & 0xe0) === 0xe0, `frame sync at ${at}`);
    const version = (bytes[at + 1]! >> 3) & 3;
    const layer = (bytes[at + 1]! >> 1) & 3;
    const kbps = bitrates[bytes[at + 2]! >> 4]!;
    const rate = rates[(bytes[at + 2]! >> 2) & 3]!;
    const padding = (bytes[at + 2]! >> 1) & 1;
    const mono = bytes[at + 3]! >> 6 === 3;
    assert.ok(version === 2 && layer === 1, `MPEG-2 Layer III at ${at}`);
    formats.add(`${kbps} kbit/s, ${rate} Hz, ${mono ? 'mono' : 'stereo'}`);
    at += Math.floor((72_000 * kbps) / rate) + padding;
    frames++;
    seconds += 576 / rate;
  }
  return { frames, seconds, formats };
}

const installed = onPath('espeak-ng', process.env) && onPath('lame', process.env);

describe('espeak-ng provider', () => {
  it('encodes the line with LAME: 48 kbit/s mono MP3 as long as what espeak-ng said', { skip: installed ? false : 'espeak-ng or lame is not installed' }, async () => {
    const line = 'Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you.';
    const speech = new EspeakSpeech({ voice: 'en-us', rate: 140, timeoutMs: 5000 });
    const mp3 = readMp3(await speech.synthesize(line));
    assert.deepEqual([...mp3.formats], ['48 kbit/s, 22050 Hz, mono']);
    // The same input straight from espeak-ng, as 16-bit samples after a 44-byte header.
    const wav = spawnSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-b', '1', '-m', '--stdout', '--stdin'], { input: speech.inputFor(line) });
    const spoken = (wav.stdout.length - 44) / 2 / 22_050;
    assert.ok(spoken > 2, `${spoken} s spoken`);
    // LAME adds its encoder delay and fills the last frame: well under a tenth of a second.
    assert.ok(mp3.seconds >= spoken && mp3.seconds - spoken < 0.1, `${mp3.seconds} s of MP3 for ${spoken} s spoken`);
  });

  const failures: [string, { command?: string; encoder?: string }, number][] = [
    ['a program that is not there', { command: '/nonexistent/espeak-ng' }, 503],
    ['an encoder that is not there', { encoder: '/nonexistent/lame' }, 503],
    ['a program that fails', { command: 'false' }, 502],
    ['an encoder that fails', { encoder: 'false' }, 502],
    ['a program whose output is no WAV', { command: 'echo' }, 502],
  ];
  for (const [what, programs, status] of failures) {
    it(`answers ${what} with ${status}`, { skip: installed ? false : 'espeak-ng or lame is not installed' }, async () => {
      const speech = new EspeakSpeech({ ...programs, voice: 'en-us', rate: 140, timeoutMs: 5000 });
      await assert.rejects(speech.synthesize('Shabaash!'), (error: unknown) => error instanceof ServiceError && error.statusCode === status);
    });
  }

  it('stops a line whose budget runs out, and one whose caller gives up', async () => {
    // A synthesiser that takes far longer than the budget.
    const dir = tempDir('lumira-espeak-');
    const sleeper = path.join(dir, 'espeak-ng');
    fs.writeFileSync(sleeper, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    const slow = new EspeakSpeech({ command: sleeper, voice: 'en-us', rate: 140, timeoutMs: 300 });
    await assert.rejects(slow.synthesize('x'), (error: unknown) => error instanceof ServiceError && error.statusCode === 504);
    const caller = new AbortController();
    const patient = new EspeakSpeech({ command: sleeper, voice: 'en-us', rate: 140, timeoutMs: 5000 });
    const line = patient.synthesize('x', caller.signal);
    caller.abort(new Error('gone'));
    await assert.rejects(line, /gone/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes as many lines at once as it has places, lets the bound wait and turns the rest away at once', { skip: installed ? false : 'espeak-ng or lame is not installed' }, async () => {
    // A synthesiser slow enough that none of the burst is done before the last one asks.
    const dir = tempDir('lumira-espeak-');
    const slow = path.join(dir, 'espeak-ng');
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 0.5\nexec espeak-ng "$@"\n', { mode: 0o755 });
    const places = threadBudget().speech;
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
    const roomForTwo = new EspeakSpeech({ command: slow, voice: 'en-us', rate: 140, timeoutMs: 5000, maxWaiting: 2, maxWaitMs: 5000 });
    const outcomes = await burst(roomForTwo, places + 2 + 3);
    assert.deepEqual(outcomes.filter((outcome) => outcome !== 200), Array<string>(3).fill('503 retry after 1, before the first line'));
    // Room for all, but not for long: those still waiting when the wait is up are turned away then.
    const shortWait = new EspeakSpeech({ command: slow, voice: 'en-us', rate: 140, timeoutMs: 5000, maxWaiting: 10, maxWaitMs: 200 });
    const waited = await burst(shortWait, places + 2);
    assert.deepEqual(waited.filter((outcome) => outcome !== 200), Array<string>(2).fill('503 retry after 1, before the first line'));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
