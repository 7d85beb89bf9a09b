// The course end to end: a learner whose word book (on the server, from another
// device) holds lesson 1 signs in, sees lesson 2 named on the dashboard, has a call
// that teaches lesson 2's first item, finds the recap naming the lesson, and the
// Course screen listing every lesson with what is learnt of each.
import AxeBuilder from '@axe-core/playwright';
import { AUTH_PATH, courseFor, lessonItems, type WordJson } from '@miss-lumira/contract';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { endCall, speak } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, submitLogin, type Learner } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

const urdu = courseFor('Urdu');
const DAY_MS = 86_400_000;

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

function dayStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * An account whose word book holds every item of lesson 1, answered right in the drill
 * a day ago and due again only next week, as another device would have left it.
 */
async function learnerWithLessonOne(page: Page, learner: Learner): Promise<void> {
  const registered = await page.request.post(`${AUTH_PATH}?a=register`, {
    data: { name: learner.name, email: learner.email, pass: learner.password },
  });
  expect(registered.status()).toBe(200);
  const { token } = (await registered.json()) as { token: string };
  const now = Date.now();
  const words: WordJson[] = lessonItems(urdu[0]!).map((item) => ({
    language: 'Urdu',
    word: item.word,
    roman: item.roman,
    meaning: item.meaning,
    first_taught: now - 2 * DAY_MS,
    met: 2,
    box: 2,
    due: dayStamp(now + 7 * DAY_MS),
    reviewed_at: now - DAY_MS,
  }));
  const stored = await page.request.post(`${AUTH_PATH}?a=words`, { data: { email: learner.email, token, words, since: 0 } });
  expect(stored.status()).toBe(200);
}

test('lesson 1 learnt: the dashboard names lesson 2, the call teaches its first item, the Course screen lists the lessons', async ({
  page,
}, testInfo) => {
  const consoleWatch = watchConsole(page);
  await page.addInitScript(installSpeechFakes);
  const learner = newLearner('Hina');
  await learnerWithLessonOne(page, learner);
  await page.goto('/');
  await submitLogin(page, learner.email, learner.password);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();

  // The book arrives with the sign-in: the next lesson is the second.
  const second = urdu[1]!;
  const firstNew = lessonItems(second)[0]!;
  await expect(page.getByTestId('continue-lesson-title')).toHaveText(second.title);
  await expect(page.getByTestId('continue-lesson-number')).toHaveText(`Lesson 2 of ${urdu.length}  ›`);
  await shot(page, testInfo, 'dashboard names lesson 2');

  // The call teaches lesson 2's first item, not lesson 1's words again.
  await page.getByTestId('start-call').click();
  const tutor = page.getByTestId('call-line-tutor');
  await speak(page, 'Walaikum assalam, main theek hoon');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText(firstNew.word);
  await expect(tutor.nth(1).getByTestId('call-roman')).toHaveText(`(${firstNew.roman})`);
  await shot(page, testInfo, 'call teaches lesson 2');

  // The recap names the lesson and how much of it is learnt.
  await page.getByTestId('call-end').click();
  await expect(page.getByTestId('recap-lesson-title')).toHaveText(`Sabaq 2: ${second.title}`);
  await expect(page.getByTestId('recap-lesson-state')).toHaveText(
    `Is sabaq ke ${lessonItems(second).length} mein se 1 lafz seekh liye`,
  );
  await shot(page, testInfo, 'recap names the lesson');
  await page.getByTestId('recap-done').click();
  await expect(page.getByTestId('call-screen')).toHaveCount(0);

  // The lesson's name opens the Course screen: every lesson, lesson 1 finished, lesson 2 next.
  await page.getByTestId('continue-lesson').click();
  await expect(page.getByTestId('course-screen')).toBeVisible();
  await expect(page.getByTestId('course-lesson-title')).toHaveText(urdu.map((lesson) => lesson.title));
  const one = page.getByTestId('course-lesson-1');
  await expect(one.getByTestId('course-lesson-learnt')).toHaveText('11/11');
  await expect(one.getByTestId('course-lesson-finished')).toBeVisible();
  const two = page.getByTestId('course-lesson-2');
  await expect(two.getByTestId('course-lesson-learnt')).toHaveText(`1/${lessonItems(second).length}`);
  await expect(two.getByTestId('course-next-tag')).toBeVisible();
  await shot(page, testInfo, 'course screen');
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

  // Back, and in again from the drawer; a finished lesson chosen for practice starts a call.
  await page.getByTestId('course-back').click();
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-course').click();
  await expect(page.getByTestId('course-screen')).toBeVisible();
  await one.click();
  await expect(page.getByTestId('call-screen')).toBeVisible();
  await expect(tutor.first()).toContainText('Welcome back, Hina');
  await endCall(page);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('course-screen')).toHaveCount(0);
  expect(consoleWatch.errors).toEqual([]);
});
