// Speech recognition over a fake recogniser: permission and readiness, the locale
// chosen for a lesson, and how results reach the caller.
import { FakeSpeechRecognizer } from '../platform/fakes/fakeSpeechRecognizer';
import { Speech } from './speech';

/**
 * Taking the recogniser as a parameter lets a test keep hold of it to emit results or make it fail
 * later. The check on `init` stops a test here if the set-up did not work, since `listen` does
 * nothing before a successful `init`.
 */
async function readySpeech(recognizer = new FakeSpeechRecognizer()): Promise<Speech> {
  const speech = new Speech(recognizer);
  expect(await speech.init()).toBe(true);
  return speech;
}

describe('resolveLocale', () => {
  // Columns are title, lesson locale, locales on offer, system locale, result. For `pa-IN` the
  // result is `hi-IN` although `en-US` is offered first, so the order of the fallbacks decides,
  // not that of the offer. A failed listing differs from a list without a match: the hint comes
  // back even though a system locale is set.
  test.each<[string, string, readonly string[] | Error, string | undefined, string]>([
    ['the lesson locale when offered', 'pa-IN', ['en-US', 'pa-IN', 'hi-IN'], 'en-GB', 'pa-IN'],
    ['the earliest fallback on offer', 'pa-IN', ['en-US', 'hi-IN'], 'en-GB', 'hi-IN'],
    ['the underscore spelling of Urdu', 'ur-PK', ['ur_PK', 'en_US'], undefined, 'ur_PK'],
    ['no match across spellings of the hint itself', 'zh-CN', ['zh_CN', 'en_US'], undefined, 'en_US'],
    ['the system locale when nothing matches', 'zh-CN', ['fr-FR', 'de-DE'], 'fr-FR', 'fr-FR'],
    ['the hint with no system locale either', 'zh-CN', ['fr-FR'], undefined, 'zh-CN'],
    ['the hint when the list is empty and no system locale', 'ur-PK', [], undefined, 'ur-PK'],
    ['the hint when locales cannot be listed', 'zh-CN', new Error('unsupported'), 'en-US', 'zh-CN'],
  ])('%s', async (_name, hint, offered, system, expected) => {
    const recognizer = new FakeSpeechRecognizer();
    recognizer.localeIds = offered;
    recognizer.system = system;
    expect(await new Speech(recognizer).resolveLocale(hint)).toBe(expected);
  });
});

describe('init', () => {
  test('a refused permission gives false without touching the recogniser, and says it was refused', async () => {
    const recognizer = new FakeSpeechRecognizer();
    recognizer.permission = 'denied';
    const speech = new Speech(recognizer);
    expect(await speech.init()).toBe(false);
    // The exact list shows that the permission is asked first and that a refusal ends `init`
    // there.
    expect(recognizer.calls).toEqual(['permission']);
    expect(speech.ready).toBe(false);
    expect(speech.denied).toBe(true);
    // Granted later: no longer refused, whatever the recogniser then answers.
    recognizer.permission = 'granted';
    // With permission granted but the recogniser unavailable, `init` still fails; `denied` must
    // tell these two reasons apart.
    recognizer.available = false;
    expect(await speech.init()).toBe(false);
    expect(speech.denied).toBe(false);
  });

  test('a recogniser that is unavailable or throws leaves speech unusable, even after success', async () => {
    const recognizer = new FakeSpeechRecognizer();
    const speech = await readySpeech(recognizer);
    recognizer.initializeError = new Error('service died');
    expect(await speech.init()).toBe(false);
    expect(speech.ready).toBe(false);
    // The error is cleared first, so the next failure can come only from the recogniser being
    // unavailable.
    recognizer.initializeError = undefined;
    recognizer.available = false;
    expect(await speech.init()).toBe(false);
  });
});

describe('listen', () => {
  test.each([
    ['before init', false],
    ['after an init that failed', true],
  ])('%s does nothing', async (_name, tryInit) => {
    const recognizer = new FakeSpeechRecognizer();
    recognizer.available = false;
    const speech = new Speech(recognizer);
    if (tryInit) await speech.init();
    const heard: string[] = [];
    // Both callbacks write to `heard`, so a result delivered by either route would show up below.
    await speech.listen('ur-PK', (t) => heard.push(t), (t) => heard.push(t));
    recognizer.emit('salaam', true);
    expect(recognizer.calls).not.toContain('listen');
    // Not even the locales are asked for, so the readiness check has to come before the locale is
    // resolved.
    expect(recognizer.calls).not.toContain('locales');
    expect(heard).toEqual([]);
  });

  test('partial results, then the final one twice: partial first, final second, then the end', async () => {
    const recognizer = new FakeSpeechRecognizer();
    recognizer.localeIds = ['ur-PK'];
    const speech = await readySpeech(recognizer);
    const log: string[] = [];
    // One log shared by the three callbacks records their order relative to each other, which
    // separate lists would lose.
    await speech.listen(
      'ur-PK',
      (text) => log.push(`final ${text}`),
      (text, isFinal) => log.push(`partial ${text} ${isFinal}`),
      (failed) => log.push(`end ${failed}`),
    );
    expect(recognizer.passes[0]?.localeId).toBe('ur-PK');
    recognizer.emit('sa', false);
    // One final result reaches two callbacks: the partial one with `true`, then the final one. A
    // caller acting on both must expect the same text twice.
    recognizer.emit('salaam', true);
    recognizer.end();
    expect(log).toEqual(['partial sa false', 'partial salaam true', 'final salaam', 'end false']);
  });

  test('a recogniser that refuses to start fails the listen; stop never fails', async () => {
    const recognizer = new FakeSpeechRecognizer();
    const speech = await readySpeech(recognizer);
    recognizer.startError = new Error('busy');
    await expect(speech.listen('en-US', () => {}, () => {})).rejects.toThrow('busy');
    // Replaces the fake's `stop` with one that rejects; `speech.stop()` must swallow that, whereas
    // a failed start is passed on to the caller.
    recognizer.stop = () => Promise.reject(new Error('not listening'));
    await expect(speech.stop()).resolves.toBeUndefined();
  });
});
