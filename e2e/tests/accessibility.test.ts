// The app for keyboards and screen readers in Chromium: axe-core's checks on every
// screen, and focus kept inside the drawer and the profile dialog while they are open.
import AxeBuilder from '@axe-core/playwright';
import { LANGS } from '@miss-lumira/contract';
import { expect, test, type Page } from '@playwright/test';

import { tutorDone } from '../support/callDriver';
import { newLearner, signUp } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

/** Fails on any serious or critical finding, colour contrast included. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

/** The test ids of the next `count` Tab stops (Shift+Tab when `back`). */
async function tabStops(page: Page, count: number, back = false): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    stops.push(await focusedTestId(page));
  }
  return stops;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
});

test('axe-core finds nothing serious on the sign-in screen, the dashboard, the drawer, the dialog and the call', async ({
  page,
}) => {
  await expectAccessible(page, 'sign-in');
  await signUp(page, newLearner('Sana'));
  await expectAccessible(page, 'dashboard');

  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('drawer-dashboard')).toBeVisible();
  await expectAccessible(page, 'drawer');

  await page.getByTestId('drawer-settings').click();
  await expect(page.getByTestId('profile-name')).toBeFocused();
  await expectAccessible(page, 'dialog');
  await page.getByTestId('profile-cancel').click();
  await expect(page.getByTestId('profile-dialog')).toHaveCount(0);

  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-line-tutor').first()).toBeVisible();
  await tutorDone(page);
  await expectAccessible(page, 'call');
});

test('the dashboard by keyboard: named stops, language radios, and a drawer and a dialog that keep focus', async ({
  page,
}) => {
  await signUp(page, newLearner('Sana'));

  // Every stop is a named control; the log-out button is one stop, not two.
  await page.getByTestId('menu-button').focus();
  const cards = LANGS.map((lang) => `lang-card-${lang.name}`);
  expect(await tabStops(page, 4 + cards.length)).toEqual([
    'logout-button',
    // The Phrases tile opens the learner's words.
    'stat-phrases',
    // The next lesson's name opens the course.
    'continue-lesson',
    'start-call',
    ...cards,
  ]);
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();

  // The language cards are radios that say which one is chosen.
  await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName(/^Urdu/);
  await page.getByTestId('lang-card-Chinese').press('Enter');
  await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName(/^Chinese/);
  await expect(page.getByRole('radio', { name: /^Urdu/ })).toHaveAttribute('aria-checked', 'false');

  // The drawer: focus moves in, Tab and Shift+Tab stay in, what is behind is inert,
  // Escape closes it and focus is back on the menu button.
  await page.getByTestId('menu-button').press('Enter');
  await expect(page.getByTestId('drawer-dashboard')).toBeFocused();
  const entries = ['drawer-live-call', 'drawer-words', 'drawer-course', 'drawer-languages', 'drawer-settings', 'drawer-dashboard'];
  expect(await tabStops(page, 7)).toEqual([...entries, entries[0]]);
  expect(await tabStops(page, 2, true)).toEqual(['drawer-dashboard', 'drawer-settings']);
  expect(await page.getByTestId('hero').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await expect(page.getByTestId('menu-button')).toBeFocused();
  expect(await page.getByTestId('hero').evaluate((el) => el.closest('[inert]') !== null)).toBe(false);

  // The profile dialog, opened from the drawer by keyboard: a modal dialog that holds
  // focus, dismissed by Escape without saving, and focus back on the menu button.
  await page.getByTestId('menu-button').press('Enter');
  await expect(page.getByTestId('drawer-dashboard')).toBeFocused();
  await page.getByTestId('drawer-settings').press('Enter');
  const dialog = page.getByRole('dialog', { name: '⚙️ Profile Settings' });
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(page.getByTestId('profile-name')).toBeFocused();
  expect(await tabStops(page, 5)).toEqual(['profile-password', 'profile-delete', 'profile-cancel', 'profile-save', 'profile-name']);
  expect(await tabStops(page, 1, true)).toEqual(['profile-save']);
  expect(await page.getByTestId('hero').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  await page.getByTestId('profile-name').fill('Not saved');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('menu-button')).toBeFocused();
  await expect(page.getByTestId('hero-name')).toHaveText('Sana');
});

test('the call by keyboard: the word\'s play controls and the chips are Tab stops and Enter sends one', async ({
  page,
}) => {
  await signUp(page, newLearner('Sana'));
  await page.getByTestId('start-call').click();
  await tutorDone(page);
  await page.getByTestId('call-end').focus();
  expect(await tabStops(page, 9)).toEqual([
    'call-play',
    'call-play-slow',
    'call-answer-hint',
    'call-chip-teach-me-greetings',
    'call-chip-teach-me-numbers',
    'call-chip-how-do-you-say-thank-you',
    'call-chip-how-do-you-say-water',
    'call-chip-next',
    'call-chip-repeat',
  ]);
  await page.getByTestId('call-chip-teach-me-numbers').press('Enter');
  await expect(page.getByTestId('call-line-learner').first()).toHaveText('teach me numbers');
});
