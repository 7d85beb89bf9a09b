// A learner changes their password and then deletes their account from the profile, in
// the browser against the real server: the server holds what the screens said.
import { AUTH_PATH } from '@miss-lumira/contract';
import { expect, test, type Page } from '@playwright/test';

import { newLearner, signUp, submitLogin } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

/**
 * The change name doubles as the test id prefix, so 'password' clicks `profile-password` and waits
 * for `password-dialog`. It must start on a screen with the menu button.
 */
async function openAccount(page: Page, change: 'password' | 'delete'): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId(`profile-${change}`).click();
  await expect(page.getByTestId(`${change}-dialog`)).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts, so the fakes have to be registered before the
  // page is opened.
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
});

test('a new password from the profile, then the account deleted after asking twice', async ({ page, baseURL }) => {
  const learner = newLearner('Hina');
  await signUp(page, learner);
  // Asks the server directly, past the screens. A refused login does not throw here, so 401 and
  // 200 can both be compared as plain values.
  const login = (pass: string) => page.request.post(`${baseURL}${AUTH_PATH}?a=login`, { data: { email: learner.email, pass } }).then((r) => r.status());

  await openAccount(page, 'password');
  await page.getByTestId('password-current').fill('not the password');
  await page.getByTestId('password-new').fill('naya-password-7');
  await page.getByTestId('password-save').click();
  await expect(page.getByTestId('password-message')).toHaveText('Purana password ghalat hai.');
  // The dialog stays open after the refusal with the new password still filled in, so only the
  // current one is entered again.
  await page.getByTestId('password-current').fill(learner.password);
  await page.getByTestId('password-save').click();
  // The closed dialog marks the save as done. The two logins below are asked once, without
  // retries, so they must not run before it.
  await expect(page.getByTestId('password-dialog')).toHaveCount(0);
  expect(await login(learner.password)).toBe(401);
  expect(await login('naya-password-7')).toBe(200);

  await openAccount(page, 'delete');
  await page.getByTestId('delete-password').fill('naya-password-7');
  await page.getByTestId('delete-next').click();
  await expect(page.getByText('Kya aap pakka delete karna chahte hain?')).toBeVisible();
  await page.getByTestId('delete-sure').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  // This password gave 200 before the deletion, so 401 now means that the account is gone.
  expect(await login('naya-password-7')).toBe(401);
  // Nothing of it is left on this phone either: no offline login with it.
  await submitLogin(page, learner.email, 'naya-password-7');
  await expect(page.getByTestId('auth-error')).toBeVisible();
  // A count of zero passes at once, so it is checked only after the error shows that the login
  // attempt has ended.
  await expect(page.getByTestId('dashboard-screen')).toHaveCount(0);
});
