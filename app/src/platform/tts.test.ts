// The device voice over the speech library: settings travel with each utterance,
// and with the wait on, speak lasts as long as the utterance.
import * as Speech from 'expo-speech';

import { createTts } from './tts';

// The mocked speak never calls back by itself, so each test ends its utterance by hand. The length
// limit is fixed at 4000.
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => undefined), maxSpeechInputLength: 4000 }));

const speak = Speech.speak as jest.Mock;
/**
 * The options of the latest utterance, carrying the callbacks that speak attached.
 */
const lastOptions = () => speak.mock.calls.at(-1)?.[1] as Speech.SpeechOptions;

beforeEach(() => speak.mockReset());

test('settings reach the utterance, and speak waits for its end', async () => {
  const tts = createTts();
  await tts.setLanguage('en-US');
  await tts.setSpeechRate(0.44);
  await tts.setPitch(1.08);
  await tts.awaitSpeakCompletion(true);
  let done = false;
  const line = tts.speak('Shabaash').then(() => (done = true));
  expect(speak).toHaveBeenCalledWith('Shabaash', expect.objectContaining({ language: 'en-US', rate: 0.44, pitch: 1.08 }));
  // Lets pending promise callbacks run, so a speak that resolved too early would already have set
  // done.
  await Promise.resolve();
  expect(done).toBe(false);
  lastOptions().onDone?.();
  await line;
});

test.each([
  ['stopped', (o: Speech.SpeechOptions) => o.onStopped?.(), true],
  ['failed', (o: Speech.SpeechOptions) => o.onError?.(new Error('synthesis failed')), false],
])('an utterance that is %s ends the wait', async (_name, end, resolves) => {
  const tts = createTts();
  await tts.awaitSpeakCompletion(true);
  // The callbacks are attached before speak returns, so the utterance can be ended on the next
  // line.
  const line = tts.speak('Ek');
  end(lastOptions());
  if (resolves) await expect(line).resolves.toBeUndefined();
  else await expect(line).rejects.toThrow('synthesis failed');
});

test('without the wait, speak returns at once; bad settings and long texts are refused', async () => {
  const tts = createTts();
  // The wait is off in a new engine; were it on, this would hang, since nothing reports an end.
  await expect(tts.speak('Do')).resolves.toBeUndefined();
  await expect(tts.setSpeechRate(Number.NaN)).rejects.toThrow();
  await expect(tts.setLanguage(' ')).rejects.toThrow();
  // One character over the mocked limit of 4000.
  await expect(tts.speak('x'.repeat(4001))).rejects.toThrow();
});
