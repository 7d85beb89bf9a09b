// Everyone can use every screen: axe-core with colour contrast on, every control big
// enough for a finger, Roman Urdu tagged for screen readers, a first visit on Sign up,
// and an English drill that asks for the word without showing it.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { speak, tutorDone } from '../support/callDriver';
import { newLearner, signUp } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

/** The smallest touch target, in CSS pixels (one dp each at this viewport). */
const MIN_TARGET = 48;

async function axeFindings(page: Page, where: string): Promise<string[]> {
  // With the check that a control's name holds its visible text, so a voice user can say what they see.
  const { violations } = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/** Every control shown that a finger can reach, smaller than the smallest target. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  const small = await page.evaluate((min) => {
    const selector =
      'button, a[href], input, textarea, [role="button"], [role="radio"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => el.closest('[aria-hidden="true"], [inert]') === null)
      .map((el) => {
        // A field's touch area is the box drawn round it.
        const box = (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.parentElement ?? el : el).getBoundingClientRect();
        const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
        return { name, width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((t) => t.width > 0 && t.height > 0 && (t.width < min || t.height < min))
      .map((t) => `${t.name} ${t.width}×${t.height}`);
  }, MIN_TARGET);
  return small.map((target) => `${where}: ${target}`);
}

async function look(page: Page, testInfo: TestInfo, where: string, findings: string[]): Promise<void> {
  const path = testInfo.outputPath(`${where.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(where, { path, contentType: 'image/png' });
  findings.push(...(await axeFindings(page, where)), ...(await smallTargets(page, where)));
}

test('every screen passes axe with contrast, every target is 48 px, Roman Urdu is tagged, the English drill hides its word', async ({
  page,
}, testInfo) => {
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  const findings: string[] = [];

  // A phone that has never had a learner opens on Sign up.
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page.getByTestId('auth-tab-signup')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('auth-name')).toBeVisible();
  await look(page, testInfo, 'sign-in', findings);

  await signUp(page, newLearner('Sana'));
  await expect(page.getByText('Assalam-o-Alaikum,')).toHaveAttribute('lang', 'ur-Latn');
  await look(page, testInfo, 'dashboard', findings);

  await page.getByTestId('lang-card-English').click();
  await page.getByTestId('start-call').click();
  const greeting = page.getByTestId('call-line-tutor').first();
  await expect(greeting).toBeVisible();
  await expect(greeting.getByText(/^Assalam-o-Alaikum Sana!/)).toHaveAttribute('lang', 'ur-Latn');
  await look(page, testInfo, 'call, the tutor speaking', findings);
  // A learner's line and a taught word, so the call shows both kinds of bubble.
  await speak(page, 'main theek hoon');
  await expect(page.getByTestId('call-line-tutor').nth(1).getByTestId('call-word')).toHaveText('Hello');
  await tutorDone(page);
  await look(page, testInfo, 'call', findings);

  await page.getByTestId('call-end').click();
  await expect(page.getByTestId('call-recap')).toBeVisible();
  await look(page, testInfo, 'recap', findings);
  await page.getByTestId('recap-done').click();

  await page.getByTestId('stat-phrases').click();
  await expect(page.getByTestId('words-screen')).toBeVisible();
  await look(page, testInfo, 'my words', findings);

  // The English drill gives the word's meaning in Roman Urdu and asks for the English.
  await page.getByTestId('words-review').click();
  await expect(page.getByTestId('review-question')).toBeVisible();
  await expect(page.getByTestId('review-prompt')).toHaveText('"Assalam-o-Alaikum" ko English mein kya kehte hain?');
  await expect(page.getByTestId('review-prompt')).toHaveAttribute('lang', 'ur-Latn');
  await expect(page.getByTestId('review-question')).not.toContainText('Hello');
  await look(page, testInfo, 'drill', findings);
  await page.getByTestId('review-input').fill('Hello');
  await page.getByTestId('review-check').click();
  await expect(page.getByTestId('review-status')).toHaveText('Shabaash! Bilkul sahi.');
  await look(page, testInfo, 'drill, judged', findings);

  expect(findings).toEqual([]);

  // A phone that has had a learner may open on Log in.
  await page.getByTestId('review-screen').getByTestId('words-back').click();
  await page.getByTestId('words-screen').getByTestId('words-back').click();
  await page.getByTestId('logout-button').click();
  await expect(page.getByTestId('auth-tab-login')).toHaveAttribute('aria-selected', 'true');
});
