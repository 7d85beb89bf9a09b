/*
 * Checks how loadTutorSettings turns environment variables into chat and speech settings, and how
 * describeSpeech puts the speech choice into one line for the log. Each case passes its own small
 * environment object in place of process.env. Two paths in a temporary folder, one an executable
 * file and one with nothing there, steer the choice between the native and the WebAssembly engine.
 * The folder is shared by the cases and removed once they have ended.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../testing/support.ts';
import { describeSpeech, loadTutorSettings } from './settings.ts';

/** A speech worker that is there, and one that is not built. */
const workerDir = tempDir('lumira-worker-');
const worker = path.join(workerDir, 'speaker');
// Nothing here runs this file: speechEngine only asks whether the path is executable, so a lone
// shebang line with mode 0o755 passes for a built worker.
fs.writeFileSync(worker, '#!/bin/sh\n', { mode: 0o755 });
const noWorker = path.join(workerDir, 'not-built');
after(() => fs.rmSync(workerDir, { recursive: true, force: true }));

describe('tutor settings', () => {
  it('start-up names the speech provider that runs and why', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ SPEECH_WORKER: worker }, /^espeak through the speech worker .*speaker: the speech worker .*speaker is built$/],
      [{ SPEECH_WORKER: noWorker }, /^espeak through espeak-ng in WebAssembly: the speech worker .*not-built is not built$/],
      [{ SPEECH_WORKER: worker, SPEECH_ENGINE: 'wasm' }, /^espeak through espeak-ng in WebAssembly: SPEECH_ENGINE is wasm$/],
      [{ SPEECH_WORKER: worker, SPEECH_PROVIDER: 'none' }, /^none \(SPEECH_PROVIDER\)/],
      [{ SPEECH_WORKER: noWorker, SPEECH_BASE_URL: 'https://speech.example/v1' }, /^openai at speech\.example \(SPEECH_BASE_URL is set\)$/],
    ];
    // describeSpeech takes env beside the settings because it looks there for SPEECH_PROVIDER, to
    // tell a chosen provider from a default one; without the argument it would read process.env.
    for (const [env, said] of cases) assert.match(describeSpeech(loadTutorSettings({ PATH: '', ...env }).speech, env), said, JSON.stringify(env));
  });

  it('defaults to the built-in tutor, the app model and espeak-ng speech', () => {
    const settings = loadTutorSettings({ PATH: '', SPEECH_WORKER: noWorker });
    assert.equal(settings.chat.baseUrl, undefined);
    assert.deepEqual([...settings.chat.models], [['openai/gpt-oss-120b', 'openai/gpt-oss-120b']]);
    assert.ok(settings.chat.timeoutMs < 20_000);
    assert.equal(settings.speech.provider, 'espeak');
    assert.equal(loadTutorSettings({ SPEECH_WORKER: worker }).speech.worker, worker);
  });

  // The engine: the native worker where it is built, else WebAssembly; SPEECH_ENGINE forces one.
  const engines: [Record<string, string>, 'native' | 'wasm', string][] = [
    [{ SPEECH_WORKER: worker }, 'native', 'is built'],
    [{ SPEECH_WORKER: noWorker }, 'wasm', 'is not built'],
    [{ SPEECH_WORKER: worker, SPEECH_ENGINE: 'wasm' }, 'wasm', 'SPEECH_ENGINE is wasm'],
    [{ SPEECH_WORKER: worker, SPEECH_ENGINE: 'native' }, 'native', 'SPEECH_ENGINE is native'],
  ];
  for (const [env, engine, why] of engines) {
    it(`speaks with the ${engine} engine because ${why} (${JSON.stringify(env)})`, () => {
      const { speech } = loadTutorSettings({ PATH: '', ...env });
      assert.equal(speech.engine, engine);
      assert.ok(speech.engineReason.includes(why), speech.engineReason);
    });
  }

  it('reads a model mapping and picks the speech service when its URL is set', () => {
    const settings = loadTutorSettings({
      PATH: '',
      CHAT_MODELS: 'openai/gpt-oss-120b=llama-70b, small',
      SPEECH_BASE_URL: 'https://speech.example/v1',
    });
    // The list is split at commas, then each entry at its equals sign, with spaces trimmed; the
    // bare name small has no target and so maps to itself.
    assert.deepEqual([...settings.chat.models], [
      ['openai/gpt-oss-120b', 'llama-70b'],
      ['small', 'small'],
    ]);
    assert.equal(settings.speech.provider, 'openai');
  });

  // Each row breaks one rule and gives text the error must hold. The timeouts are over their
  // ceilings (20000 against 19000, 12000 against 11000), a=b=c has a third part, and choosing
  // openai without a URL blames SPEECH_BASE_URL, the setting that is absent.
  const bad: [Record<string, string>, string][] = [
    [{ CHAT_BASE_URL: 'ftp://host' }, 'CHAT_BASE_URL'],
    [{ CHAT_BASE_URL: 'https://user:pw@host/v1' }, 'CHAT_BASE_URL'],
    [{ CHAT_TIMEOUT_MS: '20000' }, 'CHAT_TIMEOUT_MS'],
    [{ CHAT_MAX_TOKENS: 'lots' }, 'CHAT_MAX_TOKENS'],
    [{ CHAT_MODELS: 'a=b=c' }, 'CHAT_MODELS'],
    [{ SPEECH_PROVIDER: 'cloud' }, 'SPEECH_PROVIDER'],
    [{ SPEECH_PROVIDER: 'openai' }, 'SPEECH_BASE_URL'],
    [{ SPEECH_ENGINE: 'native', SPEECH_WORKER: noWorker }, 'not built'],
    [{ SPEECH_ENGINE: 'js' }, 'SPEECH_ENGINE'],
    [{ SPEECH_MAX_WAITING: '-1' }, 'SPEECH_MAX_WAITING'],
    [{ SPEECH_MAX_WAIT_MS: '12000' }, 'SPEECH_MAX_WAIT_MS'],
    [{ SPEECH_TIMEOUT_MS: '12000' }, 'SPEECH_TIMEOUT_MS'],
    [{ AUDIO_CACHE_BYTES: '-1' }, 'AUDIO_CACHE_BYTES'],
  ];
  for (const [env, name] of bad) {
    it(`names ${name} when it is wrong (${JSON.stringify(env)})`, () => {
      assert.throws(() => loadTutorSettings({ PATH: '', ...env }), (error: Error) => error.message.includes(name));
    });
  }
});
