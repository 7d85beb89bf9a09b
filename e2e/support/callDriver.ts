// Playing the learner's part in a call through the speech fakes.
import { expect, type Page } from '@playwright/test';

export const STATUS_LISTENING = 'Sun rahi hoon… boliye';
const BUSY = /^(Miss Lumira bol rahi hain…|Miss Lumira soch rahi hain…)$/;

/** Waits until the recogniser runs, then delivers the learner's words to it. */
export async function speak(page: Page, words: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__speech.listening())).toBe(true);
  expect(await page.evaluate((text) => window.__speech.say(text), words)).toBe(true);
}

/** Every line the app has spoken so far. */
export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__spoken]);
}

/** The nth spoken line, or "" while there is none. */
export async function spokenLine(page: Page, index: number): Promise<string> {
  return (await spoken(page))[index] ?? '';
}

/** End call, then from its recap back to the dashboard. */
export async function endCall(page: Page): Promise<void> {
  await page.getByTestId('call-end').click();
  await page.getByTestId('recap-done').click();
  await expect(page.getByTestId('call-screen')).toHaveCount(0);
}

/** Waits until the tutor is neither speaking nor thinking, so Send and the chips are usable. */
export async function tutorDone(page: Page): Promise<void> {
  await expect(page.getByTestId('call-status')).not.toHaveText(BUSY);
}
