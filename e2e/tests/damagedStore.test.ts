// What the web app does when its own storage is damaged: a token that can no longer be
// read (the browser's key store cleared) or a cached learner of the wrong shape must not
// open a dashboard that cannot sync. The learner signs in again and keeps their progress.
import { AUTH_PATH } from '@miss-lumira/contract';
import { expect, test, type Page } from '@playwright/test';

import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp, submitLogin, type Learner } from '../support/learner';

async function cachedLearner(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('ml_current_user'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Progress the server holds for the learner, as if synced from an earlier lesson. */
async function progressOnServer(page: Page, learner: Learner): Promise<void> {
  const login = await page.request.post(`${AUTH_PATH}?a=login`, { data: { email: learner.email, pass: learner.password } });
  const { token } = (await login.json()) as { token: string };
  const sync = await page.request.post(`${AUTH_PATH}?a=sync`, {
    data: { email: learner.email, token, name: learner.name, streak: 1, minutes: 42, phrases: 17, languages: ['Urdu'], last_active: '' },
  });
  expect(sync.status()).toBe(200);
}

test('a token that can no longer be read leads to the sign-in screen; signing in again keeps the progress', async ({ page }) => {
  const console = watchConsole(page);
  const ayesha = newLearner('Ayesha');
  await page.goto('/');
  await signUp(page, ayesha);
  await progressOnServer(page, ayesha);
  // The start-up refresh brings the progress to the phone.
  await page.reload();
  await expect(page.getByTestId('stat-minutes')).toContainText('42');
  await expect.poll(async () => (await cachedLearner(page))?.minutes).toBe(42);

  // The key that sealed the token goes, as when a browser clears its IndexedDB.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('ml_credentials');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error('could not delete'));
      }),
  );
  await page.reload();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page.getByTestId('dashboard-screen')).toHaveCount(0);
  // Nothing readable is thrown away meanwhile.
  expect(await cachedLearner(page)).toMatchObject({ email: ayesha.email, minutes: 42, phrases: 17 });

  await submitLogin(page, ayesha.email, ayesha.password);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('hero-name')).toHaveText('Ayesha');
  await expect(page.getByTestId('stat-minutes')).toContainText('42');
  await expect(page.getByTestId('stat-phrases')).toContainText('17');
  // Signed in again, the app syncs: the next start opens the dashboard with a readable token.
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  expect(console.errors).toEqual([]);
});

test('a cached learner of the wrong shape leads to the sign-in screen, not a nameless dashboard', async ({ page }) => {
  const console = watchConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  const damaged = '{"name":7,"email":{"at":"x"},"streak":5,"minutes":9}';
  await page.evaluate((text) => localStorage.setItem('ml_current_user', text), damaged);
  await page.reload();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('ml_current_user'))).toBe(damaged);
  expect(console.errors).toEqual([]);
});
