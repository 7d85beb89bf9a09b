// The listening pass over the recognition library: when listen resolves or fails,
// which results a pass hears, and the limit on its length.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { LISTEN_OPTIONS } from '../services/speech';
import { speechRecognizer } from './speechRecognizer';
import type { RecognitionResult } from './speechRecognizer.types';

// Jest hoists this call above the imports, so the factory creates its listener map inside itself.
// The added emit lets a test play the library's events synchronously, in whatever order it needs.
jest.mock('expo-speech-recognition', () => {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    ExpoSpeechRecognitionModule: {
      addListener: (name: string, fn: (payload: unknown) => void) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)?.add(fn);
        return { remove: () => listeners.get(name)?.delete(fn) };
      },
      emit: (name: string, payload: unknown) => {
        // Walks a copy, because a handler may end its pass and remove listeners while the event is
        // still being delivered.
        for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
      },
      start: jest.fn(),
      stop: jest.fn(),
      getSupportedLocales: jest.fn(async () => ({ locales: [], installedLocales: [] })),
    },
  };
});

/**
 * The same mock under a type that admits emit, which the library's own type does not declare.
 */
const lib = ExpoSpeechRecognitionModule as unknown as {
  emit(name: string, payload?: unknown): void;
  start: jest.Mock;
  stop: jest.Mock;
  getSupportedLocales: jest.Mock;
};
const options = { ...LISTEN_OPTIONS, localeId: 'ur-PK' };
const result = (transcript: string, isFinal: boolean) => ({ isFinal, results: [{ transcript, confidence: 1, segments: [] }] });

// mockReset also drops implementations, so a start made to throw cannot leak into the next test.
// getSupportedLocales is not reset and keeps its default empty answer.
beforeEach(() => {
  lib.start.mockReset();
  lib.stop.mockReset();
});

test('a pass resolves at its start, hears its results, and nothing after its end', async () => {
  const heard: RecognitionResult[] = [];
  const started = speechRecognizer.listen(options, (r) => heard.push(r));
  // listen calls start before it returns its promise, so the options can be checked before any
  // event arrives.
  expect(lib.start.mock.calls[0]?.[0]).toMatchObject({ lang: 'ur-PK', interimResults: true, addsPunctuation: false });
  lib.emit('start');
  await started;
  lib.emit('result', result('sa', false));
  lib.emit('error', { error: 'no-speech', message: '' }); // ignored once started
  lib.emit('result', result('salaam', true));
  lib.emit('end');
  // The end event removed the pass's listeners, so this result reaches nobody and 'late' is
  // missing below.
  lib.emit('result', result('late', true));
  expect(heard).toEqual([
    { words: 'sa', isFinal: false },
    { words: 'salaam', isFinal: true },
  ]);
});

// name, the error before the end (if any), whether the pass counts as failed
test.each<[string, string | undefined, boolean]>([
  ['ends quietly', undefined, false],
  ['hears nothing', 'no-speech', false],
  ['loses the network', 'network', true],
  ['loses the microphone', 'audio-capture', true],
])('a pass that %s reports its end once, with the code of a failure', async (_name, error, failed) => {
  const ends: [boolean, string | undefined][] = [];
  const started = speechRecognizer.listen(options, () => {}, (f, code) => ends.push([f, code]));
  lib.emit('start');
  await started;
  // After the start an error only records its code, or nothing for a quiet one such as no-speech;
  // the end event is what calls onEnd.
  if (error !== undefined) lib.emit('error', { error, message: '' });
  lib.emit('end');
  // A repeated end finds no listener left, which keeps ends at one entry: [true, 'network'] for a
  // lost network, [false, undefined] for no-speech.
  lib.emit('end');
  expect(ends).toEqual([[failed, failed ? error : undefined]]);
});

test('a refusal to start carries the recogniser\'s code', async () => {
  const started = speechRecognizer.listen(options, () => {});
  // Before the start an error rejects at once, without waiting for an end event.
  lib.emit('error', { error: 'not-allowed', message: 'denied' });
  await expect(started).rejects.toMatchObject({ name: 'RecognitionError', code: 'not-allowed' });
});

/**
 * Applies to one call only, and must be set up before listen, which calls start straight away.
 */
const throwOnStart = () =>
  lib.start.mockImplementationOnce(() => {
    throw new Error('not wired');
  });
// name, before listen, after listen, the error listen fails with
test.each<[string, () => void, () => void, string]>([
  ['an error before the start', () => {}, () => lib.emit('error', { error: 'busy', message: 'in use' }), 'busy'],
  ['an end before the start', () => {}, () => lib.emit('end'), 'ended before'],
  ['a start that throws', throwOnStart, () => {}, 'not wired'],
])('%s fails listen', async (_name, before, after, message) => {
  before();
  const started = speechRecognizer.listen(options, () => {});
  // The listeners were added synchronously inside listen, so an event sent right after it is
  // already heard.
  after();
  await expect(started).rejects.toThrow(message);
});

test('a pass is stopped at its total limit', async () => {
  // Fake timers must be in place before the start event, whose handler sets the limit.
  jest.useFakeTimers();
  try {
    const started = speechRecognizer.listen(options, () => {});
    lib.emit('start');
    await started;
    // One millisecond short of the limit nothing may happen; the next millisecond must trigger
    // exactly one stop.
    jest.advanceTimersByTime(options.listenForMs - 1);
    expect(lib.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(lib.stop).toHaveBeenCalledTimes(1);
    // stop alone does not finish a pass, so the end event is sent to release its listeners.
    lib.emit('end');
  } finally {
    jest.useRealTimers();
  }
});

test('a new pass takes the results away from the old one', async () => {
  const first: string[] = [];
  const second: string[] = [];
  const one = speechRecognizer.listen(options, (r) => first.push(r.words));
  lib.emit('start');
  await one;
  // This call finishes the first pass, dropping its listeners before adding new ones, so 'naya'
  // lands only in second.
  const two = speechRecognizer.listen(options, (r) => second.push(r.words));
  lib.emit('start');
  await two;
  lib.emit('result', result('naya', true));
  lib.emit('end');
  expect(first).toEqual([]);
  expect(second).toEqual(['naya']);
});

test('an empty locale list counts as no list at all', async () => {
  // The mock answers with an empty list by default, which the adapter turns into a rejection; the
  // next line overrides that for a single call.
  await expect(speechRecognizer.locales()).rejects.toThrow();
  lib.getSupportedLocales.mockResolvedValueOnce({ locales: ['ur-PK', 'en-US'], installedLocales: [] });
  await expect(speechRecognizer.locales()).resolves.toEqual(['ur-PK', 'en-US']);
});
