// Two tabs of the web app share one storage. A tab opened earlier must not write back
// the accounts it read at its start over the ones another tab has saved since.
import { expect, test, type Page } from '@playwright/test';

import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp } from '../support/learner';

async function localAccounts(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem('ml_local_accounts'));
  return text === null ? [] : Object.keys(JSON.parse(text) as Record<string, unknown>);
}

test('accounts signed up in two tabs are both kept on the device', async ({ context }) => {
  const early = await context.newPage();
  const earlyConsole = watchConsole(early);
  await early.goto('/');
  await expect(early.getByTestId('auth-screen')).toBeVisible();

  const late = await context.newPage();
  const lateConsole = watchConsole(late);
  await late.goto('/');
  const bilal = newLearner('Bilal');
  await signUp(late, bilal);
  expect(await localAccounts(late)).toEqual([bilal.email]);

  const ayesha = newLearner('Ayesha');
  await signUp(early, ayesha);
  expect(await localAccounts(early)).toEqual([bilal.email, ayesha.email]);

  // The device's signed-in learner is the last one who signed in.
  await late.reload();
  await expect(late.getByTestId('hero-name')).toHaveText('Ayesha');
  expect([...earlyConsole.errors, ...lateConsole.errors]).toEqual([]);
});
