// The live call against the real server, its built-in lesson engine and the web
// build. The browser's recogniser and voice are the scriptable fakes, so the test
// plays the learner and reads what the tutor said.
import { expect, test } from '@playwright/test';

import { endCall, speak, spokenLine, STATUS_LISTENING, tutorDone } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp, storedLearner } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

const GREETING_START = 'Assalam-o-Alaikum Bilal! Main Miss Lumira hoon.';

test('a lesson: greeting, speech, a chip, typing, and End call records the progress', async ({ page, baseURL }) => {
  const consoleWatch = watchConsole(page);
  await page.addInitScript(installSpeechFakes);
  // The clock is faked so the call can last over a minute without the test waiting one.
  await page.clock.install();
  await page.goto('/');

  const learner = newLearner('Bilal');
  await signUp(page, learner);
  await expect(page.getByTestId('continue-language')).toHaveText('Urdu');
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-screen')).toBeVisible();
  await expect(page.getByTestId('call-language')).toContainText('Urdu');

  // The greeting comes first, with the greeting word, and is spoken before anything listens.
  const tutor = page.getByTestId('call-line-tutor');
  const learnerLines = page.getByTestId('call-line-learner');
  await expect(tutor.first()).toContainText(GREETING_START);
  await expect(tutor.first().getByTestId('call-word')).toHaveText('السلام علیکم');
  await expect(tutor.first().getByTestId('call-roman')).toHaveText('(Assalam-o-Alaikum)');

  // Listening starts by itself once the greeting has been said, in the lesson's locale;
  // the words so far show as a live caption.
  await expect(page.getByTestId('call-status')).toHaveText(STATUS_LISTENING);
  await expect(page.getByTestId('call-mic-stop')).toBeVisible();
  expect(await page.evaluate(() => window.__speech.events)).toEqual([
    expect.stringContaining(`speak ${GREETING_START}`),
    'spoken',
    'listen ur-PK',
  ]);
  expect(await page.evaluate(() => window.__speech.hear('Walaikum'))).toBe(true);
  await expect(page.getByTestId('call-caption')).toHaveText('Walaikum');

  // The learner answers; the tutor teaches the first word and says so.
  await speak(page, 'Walaikum Assalam, main theek hoon');
  await expect(page.getByTestId('call-caption')).toHaveCount(0);
  await expect(learnerLines.nth(0)).toHaveText('Walaikum Assalam, main theek hoon');
  await expect(tutor.nth(1)).toContainText('Walaikum Assalam!');
  await expect(tutor.nth(1)).toContainText('Boliye AS-SA-LAM-O-A-LAI-KUM.');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText('السلام علیکم');
  await expect.poll(() => spokenLine(page, 1)).toContain('Naya lafz Assalam-o-Alaikum');

  // The learner says the word; the tutor praises and moves on to the second one.
  await speak(page, 'Assalam-o-Alaikum');
  await expect(learnerLines.nth(1)).toHaveText('Assalam-o-Alaikum✓');
  await expect(tutor.nth(2)).toContainText('Shabaash! Naya lafz Shukriya');
  await expect(tutor.nth(2).getByTestId('call-word')).toHaveText('شکریہ');
  await expect(tutor.nth(2).getByTestId('call-roman')).toHaveText('(Shukriya)');
  await expect.poll(() => spokenLine(page, 2)).toContain('Shabaash!');

  // A chip is a learner turn of its own.
  await expect(page.getByTestId('call-status')).toHaveText(STATUS_LISTENING);
  await page.getByTestId('call-chip-teach-me-numbers').click();
  await expect(learnerLines.nth(2)).toHaveText('teach me numbers');
  await expect(tutor.nth(3)).toContainText('Zaroor, ginti! Number 1:');
  await expect(tutor.nth(3).getByTestId('call-word')).toHaveText('ایک');
  await expect.poll(() => spokenLine(page, 3)).toContain('Number 1');

  // So is a typed line; the field is emptied when it is sent.
  await tutorDone(page);
  await page.getByTestId('call-input').fill('how do you say water');
  await page.getByTestId('call-send').click();
  await expect(page.getByTestId('call-input')).toHaveValue('');
  await expect(learnerLines.nth(3)).toHaveText('how do you say water');
  await expect(tutor.nth(4)).toContainText('Achha sawaal!');
  await expect(tutor.nth(4).getByTestId('call-word')).toHaveText('پانی');
  await expect.poll(() => spokenLine(page, 4)).toContain('Paani');

  // A word taught again is not a new phrase.
  await tutorDone(page);
  await page.getByTestId('call-chip-repeat').click();
  await expect(tutor.nth(5)).toContainText('Zaroor, dobara sunein!');
  await expect(tutor.nth(5).getByTestId('call-word')).toHaveText('پانی');
  await expect.poll(() => spokenLine(page, 5)).toContain('dobara sunein');
  await tutorDone(page);

  // Over a minute on the clock, then End call.
  await page.clock.runFor(65_000);
  await expect(page.getByTestId('call-clock')).toHaveText(/^01:\d\d$/);
  await endCall(page);
  await expect(page.getByTestId('call-screen')).toHaveCount(0);

  // Four distinct words taught in five replies, one minute, one language: on the dashboard and on the server.
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('stat-minutes-value')).toHaveText('1');
  await expect(page.getByTestId('stat-phrases-value')).toHaveText('4');
  await expect(page.getByTestId('stat-languages-value')).toHaveText('1');
  await expect(page.getByTestId('goal-ring-value')).toHaveText('1');
  const stored = await storedLearner(page.request, baseURL ?? '', learner);
  expect(stored).toMatchObject({ name: 'Bilal', minutes: 1, phrases: 4, languages: ['Urdu'] });

  expect(consoleWatch.errors).toEqual([]);
});

// The transcript is a virtualised list: past its first screenful it must still draw
// every new line and bring it into view.
test('a long call keeps drawing each new line at the end of the transcript', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  await signUp(page, newLearner('Sana'));
  await page.getByTestId('start-call').click();
  const tutor = page.getByTestId('call-line-tutor');
  await expect(tutor.first()).toBeVisible();

  const turns = 10;
  for (let turn = 1; turn <= turns; turn++) {
    await tutorDone(page);
    await page.getByTestId('call-input').fill(`next ${turn}`);
    await page.getByTestId('call-send').click();
    await expect(tutor.nth(turn)).toBeAttached();
  }
  await expect(page.getByTestId('call-line-learner').filter({ hasText: `next ${turns}` })).toBeInViewport();
  await expect(tutor.nth(turns)).toBeInViewport();
  expect(consoleWatch.errors).toEqual([]);
});
