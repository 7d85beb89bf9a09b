/*
 * Walks a new learner through sign-up, one call and then a Punjabi call, saving a screenshot at
 * four points under /tmp; it compares no image with a stored one. The speech fakes must be
 * installed before the first page load, since later steps drive the call through them.
 */
import { expect, test } from '@playwright/test';
import { speak, tutorDone } from '../support/callDriver';
import { newLearner, signUp } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

test('shots', async ({ page }) => {
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  await signUp(page, newLearner('Ayesha'));
  await page.getByTestId('lang-card-Urdu').scrollIntoViewIfNeeded(); await page.screenshot({ path: '/tmp/shot-dash.png' });
  await page.getByTestId('start-call').click();
  await speak(page, 'main theek hoon');
  await speak(page, 'assalamu alaikum');
  await speak(page, 'paani');
  // nth counts from zero, so this waits for a fourth tutor line after the three spoken tries.
  await expect(page.getByTestId('call-line-tutor').nth(3)).toBeVisible();
  await tutorDone(page);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shot-call.png' });
  await page.evaluate(() => window.__speech.silence());
  await page.waitForTimeout(500);
  await page.evaluate(() => window.__speech.silence());
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shot-idle.png' });
  await page.getByTestId('call-end').click();
  await page.getByTestId('lang-card-Punjabi').click();
  await page.getByTestId('start-call').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shot-punjabi.png' });
});
