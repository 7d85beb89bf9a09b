// The tutor's voice as learners usually hear it: MP3 from the server's speech
// provider, played in the page, with the device's own voice left unused.
import { expect, test } from '@playwright/test';

import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp } from '../support/learner';
import { serverPerTest } from '../support/ownServer';
import { installSpeechFakes } from '../support/speechFakes';
import { speechWorkerBuilt } from '../support/speechWorker';

// CI builds the speech worker (npm test does, before the server suites); elsewhere the test says why it does not run.
test.skip(!speechWorkerBuilt() && process.env.CI !== 'true', 'the speech worker is not built (node server/scripts/buildSpeaker.mjs)');

const port = Number(process.env.E2E_VOICE_PORT ?? 18082);
const server = serverPerTest(port, { env: { SPEECH_PROVIDER: 'espeak' } });

test('the greeting, asked for while the dashboard offers the call, plays from the server cache before listening starts', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  const voiceReplies: { status: number; type: string; source: string; bytes: number }[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith('/zuderizivoz.udo/ml-voice.php')) return;
    const headers = res.headers();
    const bytes = (await res.body()).length;
    voiceReplies.push({ status: res.status(), type: headers['content-type'] ?? '', source: headers['x-audio-source'] ?? '', bytes });
  });
  await page.addInitScript(installSpeechFakes);
  await page.goto(server().url);
  await signUp(page, newLearner('Hina'));
  // The dashboard asks for the greeting in the background, and plays nothing.
  await expect.poll(() => voiceReplies.length, { timeout: 20_000 }).toBe(1);
  expect(voiceReplies[0]).toMatchObject({ status: 200, type: 'audio/mpeg', source: 'fresh' });
  expect(await page.evaluate(() => window.__speech.listening())).toBe(false);
  await page.getByTestId('start-call').click();

  // The recogniser starts only after the greeting has finished playing.
  await expect.poll(() => page.evaluate(() => window.__speech.listening()), { timeout: 45_000 }).toBe(true);
  expect(voiceReplies).toEqual([
    { status: 200, type: 'audio/mpeg', source: 'fresh', bytes: expect.any(Number) },
    { status: 200, type: 'audio/mpeg', source: 'cache', bytes: voiceReplies[0]!.bytes },
  ]);
  expect(voiceReplies[0]!.bytes).toBeGreaterThan(300);
  expect(await page.evaluate(() => window.__spoken)).toEqual([]);
  expect(consoleWatch.errors).toEqual([]);
});

test('the play control asks for the word once, plays it, and listens again after it', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  const voiceBodies: string[] = [];
  const voiceReplies: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/zuderizivoz.udo/ml-voice.php')) voiceBodies.push(req.postData() ?? '');
  });
  page.on('response', (res) => {
    if (res.url().endsWith('/zuderizivoz.udo/ml-voice.php')) voiceReplies.push(res.headers()['content-type'] ?? '');
  });
  await page.addInitScript(installSpeechFakes);
  await page.goto(server().url);
  await signUp(page, newLearner('Nadia'));
  // The dashboard's request for the greeting, then the call's own.
  await expect.poll(() => voiceReplies.length, { timeout: 20_000 }).toBe(1);
  await page.getByTestId('start-call').click();
  await expect.poll(() => page.evaluate(() => window.__speech.listening()), { timeout: 45_000 }).toBe(true);
  expect(voiceBodies).toHaveLength(2);

  await page.getByTestId('call-play').first().click();
  // The pass is stopped first, so the replay is never heard as the learner's turn.
  await expect.poll(() => page.evaluate(() => window.__speech.events.at(-1))).toBe('stop');
  await expect(page.getByTestId('call-status')).toHaveText('Miss Lumira bol rahi hain…');
  await expect.poll(() => page.evaluate(() => window.__speech.listening()), { timeout: 45_000 }).toBe(true);
  // A replay names its word and language, so a romanisation two lessons share is read as this one.
  expect(voiceBodies.slice(2)).toEqual(['{"text": "Assalam-o-Alaikum", "language": "Urdu", "word": "السلام علیکم"}']);
  expect(voiceReplies).toEqual(['audio/mpeg', 'audio/mpeg', 'audio/mpeg']);
  // Played as the server's recording: the device voice said nothing.
  expect(await page.evaluate(() => window.__spoken)).toEqual([]);
  expect(consoleWatch.errors).toEqual([]);
});

test('over a slow link the greeting starts to sound before its recording has all arrived', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  let warmed = false;
  page.on('response', (res) => {
    if (res.url().endsWith('/zuderizivoz.udo/ml-voice.php')) warmed = true;
  });
  await page.addInitScript(installSpeechFakes);
  // When the first recording starts to sound, on any media element, attached or not.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => ((window as unknown as { __sounded?: number }).__sounded ??= performance.now()), { once: true });
      return play.call(this);
    };
  });
  await page.goto(server().url);
  await signUp(page, newLearner('Saima'));
  await expect.poll(() => warmed, { timeout: 20_000 }).toBe(true);
  // A phone on a slow mobile link: 1.6 Mbit/s, 150 ms each way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  await page.getByTestId('start-call').click();
  const sounded = await page.waitForFunction(() => (window as unknown as { __sounded?: number }).__sounded, undefined, { timeout: 20_000 });
  // The call's own request for the greeting is the last voice request; its timing entry comes once its body is in.
  const arrived = await page.waitForFunction(() => {
    const requests = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/zuderizivoz.udo/ml-voice.php'));
    return requests.length === 2 ? (requests[1] as PerformanceResourceTiming).responseEnd : undefined;
  });
  expect(await sounded.jsonValue()).toBeLessThan((await arrived.jsonValue()) as number);
  await expect.poll(() => page.evaluate(() => window.__speech.listening()), { timeout: 45_000 }).toBe(true);
  expect(await page.evaluate(() => window.__spoken)).toEqual([]);
  expect(consoleWatch.errors).toEqual([]);
});
