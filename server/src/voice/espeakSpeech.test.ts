import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ServiceError } from '../http/serviceError.ts';
import { tempDir } from '../testing/support.ts';
import { EspeakSpeech } from './espeakSpeech.ts';

describe('espeak-ng provider', () => {
  const failures: [string, string, number][] = [
    ['a program that is not there', '/nonexistent/espeak-ng', 503],
    ['a program that fails', 'false', 502],
    ['a program whose output is no WAV', 'echo', 502],
  ];
  for (const [what, command, status] of failures) {
    it(`answers ${what} with ${status}`, async () => {
      const speech = new EspeakSpeech({ command, voice: 'en-us', rate: 140, timeoutMs: 5000 });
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
});
