// The whole road of the product, as a learner meets it: sign up, a Chinese lesson,
// the progress on the dashboard, a new name, a reload, logout and login, and at the
// end a login with the server gone. The test runs a server of its own so it can stop
// it; the web build is served by that server, so the page stays on one origin.
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { endCall, speak, spokenLine, tutorDone } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp, storedLearner, submitLogin } from '../support/learner';
import { serverPerTest } from '../support/ownServer';
import { installSpeechFakes } from '../support/speechFakes';

const port = Number(process.env.E2E_OWN_PORT ?? 18081);
const OFFLINE_LOGIN_FAILED = 'Internet nahi mil raha — abhi login nahi ho saka.';

const server = serverPerTest(port);

test.use({ baseURL: `http://127.0.0.1:${port}` });

async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

async function expectFigures(page: Page, figures: { minutes: string; phrases: string; languages: string }): Promise<void> {
  await expect(page.getByTestId('stat-minutes-value')).toHaveText(figures.minutes);
  await expect(page.getByTestId('stat-phrases-value')).toHaveText(figures.phrases);
  await expect(page.getByTestId('stat-languages-value')).toHaveText(figures.languages);
}

test('sign up, learn Chinese, rename, reload, log out and in, then log in offline', async ({ page, baseURL }, testInfo) => {
  const consoleWatch = watchConsole(page);
  await page.addInitScript(installSpeechFakes);
  // A faked clock lets the call run past a minute without the test waiting one.
  await page.clock.install();
  const learner = newLearner('Ayesha');

  // Sign up.
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await attachScreenshot(page, testInfo, 'sign-in screen');
  await signUp(page, learner);

  // A new learner's dashboard, then Chinese chosen.
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha');
  await expectFigures(page, { minutes: '0', phrases: '0', languages: '0' });
  await expect(page.getByTestId('continue-language')).toHaveText('Urdu');
  await page.getByTestId('lang-card-Chinese').click();
  await expect(page.getByTestId('continue-language')).toHaveText('Chinese');

  // A call: the greeting, then two tries; the second earns praise and the next word.
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-language')).toContainText('Chinese');
  const tutor = page.getByTestId('call-line-tutor');
  await expect(tutor.first()).toContainText('Assalam-o-Alaikum Ayesha!');
  await expect(tutor.first()).toContainText('Chinese seekhenge');
  await speak(page, 'Ni hao');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText('你好');
  // Pinyin on screen with its tone marks; the voice turns them into the tones.
  await expect(tutor.nth(1)).toContainText('Boliye Nǐ hǎo.');
  await speak(page, 'ni3 hao3');
  await expect(tutor.nth(2)).toContainText('Shabaash!');
  await expect(tutor.nth(2).getByTestId('call-word')).toHaveText('谢谢');
  await expect.poll(() => spokenLine(page, 2)).toContain('Shabaash!');
  await tutorDone(page);
  await attachScreenshot(page, testInfo, 'call');
  await page.clock.runFor(65_000);
  await endCall(page);

  // Back on the dashboard with the call's progress.
  await expect(page.getByTestId('call-screen')).toHaveCount(0);
  await expectFigures(page, { minutes: '1', phrases: '2', languages: '1' });
  await expect(page.getByTestId('continue-language')).toHaveText('Chinese');
  await attachScreenshot(page, testInfo, 'dashboard');

  // A new name through the drawer's settings.
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-settings').click();
  await expect(page.getByTestId('profile-dialog')).toBeVisible();
  await page.getByTestId('profile-name').fill('  Ayesha Khan ');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('profile-dialog')).toHaveCount(0);
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha Khan');

  // A reload lands signed in.
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha Khan');
  await expectFigures(page, { minutes: '1', phrases: '2', languages: '1' });

  // Log out, and back in: the figures and the name now come from the server.
  await page.getByTestId('logout-button').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await submitLogin(page, learner.email, learner.password);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha Khan');
  await expectFigures(page, { minutes: '1', phrases: '2', languages: '1' });
  expect(await storedLearner(page.request, baseURL ?? '', learner)).toMatchObject({
    name: 'Ayesha Khan',
    minutes: 1,
    phrases: 2,
    languages: ['Chinese'],
  });

  // The server goes away; the account kept on this phone still lets the learner in,
  // but only with the right password.
  consoleWatch.expectServerDown();
  await server().stop();
  await page.getByTestId('logout-button').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await submitLogin(page, learner.email, 'not-the-password');
  await expect(page.getByTestId('auth-error')).toHaveText(OFFLINE_LOGIN_FAILED);
  await submitLogin(page, learner.email, learner.password);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha Khan');
  await expectFigures(page, { minutes: '1', phrases: '2', languages: '1' });

  expect(consoleWatch.errors).toEqual([]);
});
