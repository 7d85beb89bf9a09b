// The tutor as a returning learner meets it, in the web build against the real server
// and its built-in lesson engine: a second call goes on from the first, the learner
// can speak over the tutor, a failed recogniser says why, every chip is in reach on
// a narrow phone, and a call ends in a recap that leads to the drill.
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { speak, STATUS_LISTENING, tutorDone } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

const SPEAKING = 'Miss Lumira bol rahi hain…';

/**
 * Each run of characters other than letters, digits and underscores in the name becomes one
 * hyphen, so "call at 412 px" is saved as call-at-412-px.png, while the report's attachment keeps
 * the name as given.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test.beforeEach(async ({ page }) => {
  // An init script runs in each new document before the page's own scripts, so it has to be
  // registered before a test's first goto.
  await page.addInitScript(installSpeechFakes);
});

test('the recap lists the call\'s words and opens the drill; the next call greets back, brings back the words due and teaches a new word', async ({
  page,
}, testInfo) => {
  const consoleWatch = watchConsole(page);
  await page.goto('/');
  await signUp(page, newLearner('Nadia'));
  // A locator is looked up afresh at each use, so this one also serves the second call, where
  // counting starts again at that call's opening line.
  const tutor = page.getByTestId('call-line-tutor');

  await page.getByTestId('start-call').click();
  await speak(page, 'main theek hoon');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText('السلام علیکم');
  await speak(page, 'assalam o alaikum');
  await expect(tutor.nth(2).getByTestId('call-word')).toHaveText('شکریہ');
  await tutorDone(page);

  await page.getByTestId('call-end').click();
  const recap = page.getByTestId('call-recap');
  await expect(recap).toBeVisible();
  const words = recap.getByTestId('recap-word');
  await expect(words).toHaveCount(2);
  await expect(words.nth(0)).toContainText('السلام علیکم');
  await expect(words.nth(0)).toContainText('Assalam-o-Alaikum · hello / greeting');
  await expect(words.nth(1)).toContainText('شکریہ');
  await expect(words.nth(1).getByText('شکریہ')).toHaveAttribute('lang', 'ur');
  // Only "assalam o alaikum" counts as a try: "main theek hoon" answered the opening question, and
  // Shukriya was taught but not yet attempted.
  await expect(page.getByTestId('recap-tries')).toHaveText('Koshishein: 1 sahi · 0 qareeb · 0 dobara');
  await words.nth(1).getByTestId('recap-play').click();
  // The last utterance is polled because the click can return before the page speaks; what is
  // spoken is the romanisation, not the script.
  await expect.poll(() => page.evaluate(() => window.__spoken.at(-1))).toBe('Shukriya');
  await shot(page, testInfo, 'recap');

  // The drill takes the call's place; leaving it is the dashboard.
  await page.getByTestId('recap-review').click();
  await expect(page.getByTestId('review-screen')).toBeVisible();
  await expect(page.getByTestId('review-question')).toBeVisible();
  await page.getByTestId('words-back').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();

  // The second call picks up where the first left off.
  await page.getByTestId('start-call').click();
  // The name is matched loosely by \w+, but the word must be Shukriya, the last one the first call
  // taught.
  await expect(tutor.first()).toHaveText(/^Welcome back, \w+ — pichli dafa humne Shukriya seekha tha\. Batayein, aap kaise hain\?/);
  await speak(page, 'main theek hoon');
  // The first call's words, learnt and not yet reviewed, are due: they come back before a new one.
  const reviewed: string[] = [];
  for (const n of [1, 2]) {
    await expect(tutor.nth(n)).toContainText('Dohraate hain');
    const word = (await tutor.nth(n).getByTestId('call-word').textContent()) ?? '';
    reviewed.push(word);
    await speak(page, word === 'شکریہ' ? 'shukriya' : 'assalam o alaikum');
  }
  // Both sides are sorted, so this holds for either order but fails if one word came twice.
  expect([...reviewed].sort()).toEqual(['السلام علیکم', 'شکریہ'].sort());
  await expect(tutor.nth(3).getByTestId('call-word')).toHaveText('پانی');
  await expect(tutor.nth(3)).toContainText('Naya lafz Paani');
  expect(consoleWatch.errors).toEqual([]);
});

test('a tap on the mic while the tutor speaks cuts her line and listens at once; a failed pass says why', async ({
  page,
}) => {
  const consoleWatch = watchConsole(page);
  // Every line takes 20 s to say: long enough to speak over it.
  await page.addInitScript(() => {
    // This sets a field on the fake, so window.__speech must already exist when it runs, and it
    // must run before the first line is spoken.
    window.__speech.speakMs = 20_000;
  });
  await page.goto('/');
  await signUp(page, newLearner('Imran'));
  await page.getByTestId('start-call').click();

  await expect(page.getByTestId('call-status')).toHaveText(SPEAKING);
  const mic = page.getByRole('button', { name: 'Interrupt' });
  await expect(mic).toBeEnabled();
  await expect(page.getByTestId('call-send')).toBeEnabled();
  await mic.click();
  await expect(page.getByTestId('call-status')).toHaveText(STATUS_LISTENING);
  const events = await page.evaluate(() => window.__speech.events);
  // The first entry, logged before the tap, is dropped. The rest must be exactly these two in this
  // order: her voice is cancelled before the recogniser opens, and no second pass is started.
  expect(events.slice(1)).toEqual(['cancel', 'listen ur-PK']);

  await speak(page, 'main theek hoon');
  await expect(page.getByTestId('call-line-tutor').nth(1).getByTestId('call-word')).toHaveText('السلام علیکم');
  await expect(page.getByTestId('call-status')).toHaveText(SPEAKING);
  await page.getByTestId('call-mic').click();
  await expect(page.getByTestId('call-status')).toHaveText(STATUS_LISTENING);
  // The failure is raised only once the status shows listening, so that it meets a running pass.
  expect(await page.evaluate(() => window.__speech.fail('network'))).toBe(true);
  await expect(page.getByTestId('call-status')).toHaveText('Awaaz pehchanne ke liye internet chahiye — abhi neeche type karein');
  expect(consoleWatch.errors).toEqual([]);
});

test('typing while the tutor speaks cuts her line and sends at once', async ({ page }) => {
  await page.addInitScript(() => {
    window.__speech.speakMs = 20_000;
  });
  await page.goto('/');
  await signUp(page, newLearner('Hina'));
  await page.getByTestId('start-call').click();
  // Without this wait the text could be sent before she starts to speak, and nothing would be cut.
  await expect(page.getByTestId('call-status')).toHaveText(SPEAKING);
  await page.getByTestId('call-input').fill('main theek hoon');
  await page.getByTestId('call-input').press('Enter');
  await expect(page.getByTestId('call-line-learner').first()).toHaveText('main theek hoon');
  await expect(page.getByTestId('call-input')).toHaveValue('');
  // Only the second event is compared, so whatever follows the cancel is left open; with no second
  // event the slice is empty and the check fails.
  expect((await page.evaluate(() => window.__speech.events)).slice(1, 2)).toEqual(['cancel']);
});

test('every chip, the answer hint first, is in view at 412 and at 360 px wide', async ({ page }, testInfo) => {
  await page.goto('/');
  await signUp(page, newLearner('Zara'));
  await page.getByTestId('start-call').click();
  await tutorDone(page);
  const chips = page.getByTestId('call-chips').getByRole('button');
  // The count is pinned first because the loop below walks indexes 0 to 6; an eighth chip would
  // otherwise go unchecked.
  await expect(chips).toHaveCount(7);
  await expect(chips.first()).toHaveText(/Main theek hoon/);
  for (const width of [412, 360]) {
    await page.setViewportSize({ width, height: width === 412 ? 915 : 780 });
    // A ratio of 1 requires the whole chip to be visible, and the check does not scroll, so a chip
    // cut off at the edge fails.
    for (let i = 0; i < 7; i++) await expect(chips.nth(i)).toBeInViewport({ ratio: 1 });
    await shot(page, testInfo, `call at ${width} px`);
  }
});
