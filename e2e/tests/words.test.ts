// The learner's word book, end to end: two calls teach words, "My words" lists them
// with romanisation and meaning, the review drill judges a spoken and a typed
// answer, a second browser signs in and finds the same words, and with the server
// gone the drill still runs. A server of the test's own, so it can be stopped.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { endCall, speak, spoken, tutorDone } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp, submitLogin } from '../support/learner';
import { serverPerTest } from '../support/ownServer';
import { installSpeechFakes } from '../support/speechFakes';

const port = Number(process.env.E2E_OWN_PORT ?? 18081);

const server = serverPerTest(port);

test.use({ baseURL: `http://127.0.0.1:${port}` });

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** axe-core's serious and critical findings, as the accessibility test counts them. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The rows of "My words", each as its script, romanisation and meaning. */
async function listedWords(page: Page): Promise<string[][]> {
  const rows = page.getByTestId('word-row');
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push([
      await row.getByTestId('word-native').innerText(),
      await row.getByTestId('word-roman').innerText(),
      await row.getByTestId('word-meaning').innerText(),
    ]);
  }
  return out;
}

const TAUGHT = [
  ['السلام علیکم', 'Assalam-o-Alaikum', 'hello / greeting'],
  ['شکریہ', 'Shukriya', 'thank you'],
  ['你好', 'Nǐ hǎo', 'hello'],
];

test('two calls fill My words; the drill judges spoken and typed answers; a second browser sees the words; offline the drill runs', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const consoleWatch = watchConsole(page);
  await page.addInitScript(installSpeechFakes);
  const learner = newLearner('Zara');
  await page.goto('/');
  await signUp(page, learner);

  // A new learner has no words yet, and is told how they come.
  await expect(page.getByTestId('review-card')).toHaveCount(0);
  await page.getByTestId('stat-phrases').click();
  await expect(page.getByTestId('words-empty')).toBeVisible();
  await shot(page, testInfo, 'my words, empty');
  const findings = await axeFindings(page, 'my words, empty');
  await page.getByTestId('words-back').click();

  // First call, Urdu: a greeting word, then, after a right try, "thank you".
  await page.getByTestId('start-call').click();
  const tutor = page.getByTestId('call-line-tutor');
  await speak(page, 'Walaikum assalam, main theek hoon');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText('السلام علیکم');
  await speak(page, 'Assalam-o-Alaikum');
  await expect(tutor.nth(2).getByTestId('call-word')).toHaveText('شکریہ');
  await tutorDone(page);
  await endCall(page);
  await expect(page.getByTestId('call-screen')).toHaveCount(0);

  // Second call, Chinese.
  await page.getByTestId('lang-card-Chinese').click();
  await page.getByTestId('start-call').click();
  await speak(page, 'Ni hao');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText('你好');
  await tutorDone(page);
  await endCall(page);
  await expect(page.getByTestId('call-screen')).toHaveCount(0);

  // The dashboard counts them as due; the drawer opens the list.
  await expect(page.getByTestId('review-due')).toHaveText('3 alfaaz review ke liye tayyar');
  await shot(page, testInfo, 'dashboard with the review card');
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-words').click();
  await expect(page.getByTestId('words-screen')).toBeVisible();
  await expect(page.getByTestId('words-section-Urdu').getByTestId('word-row')).toHaveCount(2);
  await expect(page.getByTestId('words-section-Chinese').getByTestId('word-row')).toHaveCount(1);
  expect(await listedWords(page)).toEqual(TAUGHT);
  await shot(page, testInfo, 'my words');
  findings.push(...(await axeFindings(page, 'my words')));

  // Play goes the call's way: the server has no voice here, so the browser speaks.
  const before = (await spoken(page)).length;
  await page.getByTestId('words-section-Urdu').getByTestId('word-play').nth(1).click();
  await expect.poll(async () => (await spoken(page)).slice(before)).toEqual(['Shukriya']);

  // The drill: a spoken right answer, a typed wrong one with the right form, a typed right one.
  await page.getByTestId('words-review').click();
  await expect(page.getByTestId('review-word')).toHaveText('السلام علیکم');
  await expect(page.getByTestId('review-progress')).toHaveText('1 / 3');
  await shot(page, testInfo, 'drill question');
  findings.push(...(await axeFindings(page, 'drill question')));
  await page.getByTestId('review-mic').click();
  await speak(page, 'Assalam o Alaikum');
  await expect(page.getByTestId('review-status')).toHaveText('Shabaash! Bilkul sahi.');
  await page.getByTestId('review-next').click();

  await expect(page.getByTestId('review-word')).toHaveText('شکریہ');
  await page.getByTestId('review-input').fill('Dost');
  await page.getByTestId('review-check').click();
  await expect(page.getByTestId('review-status')).toHaveText('Koi baat nahi — sahi yeh hai:');
  await expect(page.getByTestId('review-right-form')).toContainText('Shukriya');
  await shot(page, testInfo, 'drill, a wrong try');
  findings.push(...(await axeFindings(page, 'drill verdict')));
  await page.getByTestId('review-next').click();

  await expect(page.getByTestId('review-word')).toHaveText('你好');
  await page.getByTestId('review-input').fill('ni3 hao3');
  await page.getByTestId('review-input').press('Enter');
  await expect(page.getByTestId('review-status')).toHaveText('Shabaash! Bilkul sahi.');
  await page.getByTestId('review-next').click();
  await expect(page.getByTestId('review-score')).toHaveText('3 mein se 2 sahi');
  await shot(page, testInfo, 'drill summary');
  findings.push(...(await axeFindings(page, 'drill summary')));
  expect(findings).toEqual([]);

  // Another browser: signing in brings the same words, reviewed once each.
  const second = await browser.newContext({ baseURL });
  const other = await second.newPage();
  await other.addInitScript(installSpeechFakes);
  await other.goto('/');
  await submitLogin(other, learner.email, learner.password);
  await expect(other.getByTestId('dashboard-screen')).toBeVisible();
  await expect(other.getByTestId('review-card')).toBeVisible();
  await other.getByTestId('stat-phrases').click();
  await expect(other.getByTestId('word-row')).toHaveCount(3);
  expect(await listedWords(other)).toEqual(TAUGHT);
  await expect(other.getByTestId('word-known')).toHaveText(['Seekh rahe hain', 'Seekh rahe hain', 'Seekh rahe hain']);
  await second.close();

  // The server goes away; the drill needs none of it.
  consoleWatch.expectServerDown();
  await server().stop();
  await page.getByTestId('review-again').click();
  await expect(page.getByTestId('review-progress')).toHaveText('1 / 3');
  const word = await page.getByTestId('review-word').innerText();
  const roman = TAUGHT.find(([native]) => native === word)?.[1] ?? '';
  await page.getByTestId('review-input').fill(roman);
  await page.getByTestId('review-check').click();
  await expect(page.getByTestId('review-status')).toHaveText('Shabaash! Bilkul sahi.');

  expect(consoleWatch.errors).toEqual([]);
});
