// The app as a school serves it without TLS: plain http at a name on its own network.
// Chromium maps the name to this machine, so the page is no secure context (no
// WebCrypto, no service worker), yet the token must be kept, sealed, and every call
// must reach the server, also after a reload. The page says once why https matters.
import AxeBuilder from '@axe-core/playwright';
import { AUTH_PATH } from '@miss-lumira/contract';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../browser';
import { endCall, speak, tutorDone } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp, storedLearner, type Learner } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

const port = Number(process.env.E2E_PORT ?? 18080);
const LAN_NAME = 'lumira.school';
// The test's own requests to the server go past the browser, which alone knows the name.
const directUrl = `http://127.0.0.1:${port}`;
const NOTE =
  'Yeh app https ke baghair khuli hai. Aap ki progress phir bhi server par save hoti hai, lekin microphone aur internet ke baghair app kholne ke liye https zaroori hai. Apne school ke operator se yeh address maangein: https://lumira.school';

const COOP_IGNORED = "The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy.";

test.use({
  baseURL: `http://${LAN_NAME}:${port}`,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  },
});

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The words of the learner's book that the server holds. */
async function storedWords(page: Page, learner: Learner): Promise<string[]> {
  const login = await page.request.post(`${directUrl}${AUTH_PATH}?a=login`, { data: { email: learner.email, pass: learner.password } });
  const { token } = (await login.json()) as { token: string };
  const res = await page.request.post(`${directUrl}${AUTH_PATH}?a=words`, { data: { email: learner.email, token, words: [], since: 0 } });
  expect(res.status()).toBe(200);
  const { words } = (await res.json()) as { words: { word: string }[] };
  return words.map((w) => w.word);
}

test('over plain http at a LAN name: sign-up keeps its token sealed, calls sync before and after a reload, and the https note shows once', async ({
  page,
}, testInfo) => {
  const consoleWatch = watchConsole(page);
  await page.addInitScript(installSpeechFakes);
  await page.clock.install();
  await page.goto('/');
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, 'serviceWorker' in navigator])).toEqual([false, 'undefined', false]);

  // The note names the https address, and the sign-up form stays usable under it.
  const note = page.getByTestId('https-note');
  await expect(note).toContainText(NOTE);
  await shot(page, testInfo, 'https note over the sign-up screen');
  const { violations } = await new AxeBuilder({ page }).include('[data-testid="https-note"]').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

  const learner = newLearner('Ayesha');
  const registered = page.waitForResponse((res) => res.url().endsWith(`${AUTH_PATH}?a=register`));
  const started = Date.now();
  await signUp(page, learner);
  testInfo.annotations.push({ type: 'sign-up, tap to dashboard', description: `${Date.now() - started} ms` });
  const { token } = (await (await registered).json()) as { token: string };
  expect(token).not.toBe('');
  await expect(note).toBeVisible();
  await shot(page, testInfo, 'https note over the dashboard');

  // Sealed under the library's key; the token is nowhere in the clear.
  const stored = await page.evaluate(() => Object.entries(localStorage));
  expect(stored.find(([key]) => key === 'credential:ml_token')?.[1]).toMatch(/^b1\./);
  expect(stored.filter(([, value]) => value.includes(token))).toEqual([]);

  // Out of the way of the call's own controls; back on the dashboard until read.
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-line-tutor').first()).toContainText('Assalam-o-Alaikum');
  await expect(note).toHaveCount(0);
  await speak(page, 'salaam');
  await expect(page.getByTestId('call-line-tutor').nth(1).getByTestId('call-word')).not.toHaveText('');
  await tutorDone(page);
  await page.clock.runFor(65_000);
  await endCall(page);
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('1');
  await expect.poll(() => storedLearner(page.request, directUrl, learner)).toMatchObject({ minutes: 1, phrases: 1, languages: ['Urdu'] });
  await expect.poll(() => storedWords(page, learner)).toContain('السلام علیکم');
  await expect(note).toBeVisible();
  await page.getByTestId('https-note-ok').click();
  await expect(note).toHaveCount(0);

  // After a reload the token is read back from its sealed form: a change still reaches the server.
  await page.reload();
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha');
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('profile-name').fill('Ayesha Khan');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha Khan');
  await expect.poll(() => storedLearner(page.request, directUrl, learner)).toMatchObject({ name: 'Ayesha Khan', minutes: 1 });
  // Said once: read, it does not come back.
  await expect(note).toHaveCount(0);

  // Chromium's own word on the server's isolation header, which it honours over https only.
  expect(consoleWatch.errors.filter((error) => !error.startsWith(COOP_IGNORED))).toEqual([]);
});
