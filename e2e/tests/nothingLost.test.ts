// However a call ends its minutes and words are kept, the browser's Back and Forward
// move between the app's screens, an offline sign-up meets the server's rules, and
// the goal ring counts today only.
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { endCall, speak, tutorDone } from '../support/callDriver';
import { newLearner, signUp } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

const DAY = 86_400_000;

/**
 * Runs of non-word characters in the name become hyphens for the file, so 'the ring the day after'
 * is saved as the-ring-the-day-after.png, while the attachment keeps the name as written.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Opens an Urdu call and lets the tutor teach one word. */
async function callWithOneWord(page: Page): Promise<void> {
  // Needs a signed-in learner on the dashboard, and leaves the call open so that each test can end
  // it its own way: by a reload, by Back or with endCall.
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-line-tutor').first()).toContainText('Assalam-o-Alaikum');
  await speak(page, 'salaam');
  // Index 0 is the greeting, so index 1 is the answer to 'salaam'. Waiting for its word to fill in
  // makes sure there is a phrase to count before a test cuts the call off.
  await expect(page.getByTestId('call-line-tutor').nth(1).getByTestId('call-word')).not.toHaveText('');
  await tutorDone(page);
}

test.beforeEach(async ({ page }) => {
  // An init script runs ahead of the page's own scripts on each load, so the fakes are there after
  // a reload too. It has to be registered before the first goto.
  await page.addInitScript(installSpeechFakes);
});

test('a reload in the middle of a call keeps its minutes and its words', async ({ page }, testInfo) => {
  // Installed before the first load, so the app's timers start on the clock that runFor moves.
  await page.clock.install();
  await page.goto('/');
  await signUp(page, newLearner('Nadia'));
  await callWithOneWord(page);
  // 95 seconds is about 1.6 minutes and is expected as 2, while the 65 seconds of the Back test
  // are expected as 1: minutes go to the nearest whole, neither always up nor always down.
  await page.clock.runFor(95_000);

  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('2');
  await expect(page.getByTestId('stat-phrases-value')).toHaveText('1');
  await expect(page.getByTestId('goal-ring-value')).toHaveText('2');
  await shot(page, testInfo, 'dashboard after a reload mid-call');
  await page.getByTestId('stat-phrases').click();
  await expect(page.getByTestId('word-row')).toHaveCount(1);

  // Recorded once: another reload adds nothing.
  await page.reload();
  // The reload stays on My words, and the Minutes tile is on the dashboard, so the test goes there
  // to read it.
  await page.goto('/');
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('2');
});

test('Back from My words returns to the dashboard, and Forward to My words', async ({ page }, testInfo) => {
  await page.goto('/');
  await signUp(page, newLearner('Imran'));
  await expect(page).toHaveURL(/\/$/);
  await page.getByTestId('stat-phrases').click();
  await expect(page.getByTestId('words-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/words$/);

  await page.goBack();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  // A count of 0 asks for the screen to be gone from the page, not merely hidden.
  await expect(page.getByTestId('words-screen')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('words-screen')).toBeVisible();

  // A reload opens the same screen, and Back still leads to the dashboard.
  await page.reload();
  await expect(page.getByTestId('words-screen')).toBeVisible();
  await shot(page, testInfo, 'My words after a reload');
  // This is the app's own back button, which must work even when the screen was opened by a
  // reload.
  await page.getByTestId('words-back').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
});

test('Back from a call records it as End call would, and a call\'s address opens the dashboard', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await signUp(page, newLearner('Farah'));
  await callWithOneWord(page);
  await expect(page).toHaveURL(/\/call\/Urdu$/);
  await page.clock.runFor(65_000);
  // No endCall here: leaving the call's history entry is what has to record it.
  await page.goBack();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('1');
  await expect(page.getByTestId('stat-phrases-value')).toHaveText('1');

  await page.goto('/call/Urdu');
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('call-screen')).toHaveCount(0);
  // Still 1, so opening the address neither recorded the call again nor added to it.
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('1');
});

test('an offline sign-up with a short password is refused with the server\'s message', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  // Cut off only once the screen is up, since the first load needs the network.
  await context.setOffline(true);
  const learner = newLearner('Kiran');
  await page.getByTestId('auth-tab-signup').click();
  await page.getByTestId('auth-name').fill(learner.name);
  await page.getByTestId('auth-email').fill(learner.email);
  // Seven characters, one short of the 8 the message asks for, so the test sits right at the
  // limit.
  await page.getByTestId('auth-password').fill('seven77');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Password kam az kam 8 haroof ka hona chahiye.')).toBeVisible();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await context.setOffline(false);
});

test('after 15 minutes yesterday the ring is empty today, and the Minutes tile keeps them', async ({ page }, testInfo) => {
  // Holds noon of the current day. The call is made one DAY earlier and the clock then moves on to
  // this time; noon keeps the 15 minutes well away from midnight, so they fall on a single day.
  const yesterday = new Date();
  yesterday.setHours(12, 0, 0, 0);
  await page.clock.install({ time: yesterday.getTime() - DAY });
  await page.goto('/');
  await signUp(page, newLearner('Samina'));
  await callWithOneWord(page);
  await page.clock.runFor(15 * 60_000);
  await endCall(page);
  await expect(page.getByTestId('goal-ring-value')).toHaveText('15');

  // Changes the date without firing timers, unlike runFor, so no call time is added. The reload
  // then makes the app start afresh on the new day.
  await page.clock.setSystemTime(yesterday.getTime());
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('goal-ring-value')).toHaveText('0');
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('15');
  await shot(page, testInfo, 'the ring the day after');
});
