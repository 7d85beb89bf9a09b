// Nothing a learner does away from the server is lost, and the app says where it
// stands: a call whose sync cannot reach the account endpoint gets there at the next
// start; an account made with the server stopped is registered at the first online
// login and a second browser sees its progress; a pasted tab in a name syncs cleaned;
// and with the server stopped a reload opens the app from its service worker.
// Servers of the tests' own, so they can be stopped and started again.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AUTH_PATH } from '@miss-lumira/contract';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { endCall, speak, tutorDone } from '../support/callDriver';
import { newLearner, signUp, storedLearner, submitLogin, type Learner } from '../support/learner';
import { startServer, type OwnServer } from '../support/serverProcess';
import { installSpeechFakes } from '../support/speechFakes';

const port = Number(process.env.E2E_OWN_PORT ?? 18081);
const baseUrl = `http://127.0.0.1:${port}`;
const ONLINE = 'Miss Lumira online hain';
const OFFLINE = 'Miss Lumira abhi offline hain';

test.use({ baseURL: baseUrl });

let server: OwnServer | undefined;
test.beforeEach(async () => {
  server = await startServer(port);
});
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function stopServer(): Promise<void> {
  await server?.stop();
  server = undefined;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

async function expectFigures(page: Page, figures: { minutes: string; phrases: string; languages: string }): Promise<void> {
  await expect(page.getByTestId('stat-minutes-value')).toHaveText(figures.minutes);
  await expect(page.getByTestId('stat-phrases-value')).toHaveText(figures.phrases);
  await expect(page.getByTestId('stat-languages-value')).toHaveText(figures.languages);
}

/** An Urdu call: the greeting, one word taught, a minute on the clock, ended. */
async function urduCall(page: Page): Promise<void> {
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-line-tutor').first()).toContainText('Assalam-o-Alaikum');
  await speak(page, 'salaam');
  await expect(page.getByTestId('call-line-tutor').nth(1).getByTestId('call-word')).not.toHaveText('');
  await tutorDone(page);
  await page.clock.runFor(65_000);
  await endCall(page);
}

/** Waits until the service worker controls the page, so its precache holds the app. */
async function offlineShellReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 30_000 })
    .toBe('activated');
}

test.describe('with the service worker out of the way', () => {
  // Requests the service worker passes on would not reach page.route.
  test.use({ serviceWorkers: 'block' });

  test('a call whose sync cannot reach the account endpoint is kept, and reaches the server at the next start', async ({ page }, testInfo) => {
    await page.addInitScript(installSpeechFakes);
    await page.clock.install();
    const learner = newLearner('Ayesha');
    await page.goto('/');
    await signUp(page, learner);
    await expect(page.getByTestId('connection-line')).toHaveText(ONLINE);

    // The account endpoint is unreachable; chat still answers.
    await page.route(`**${AUTH_PATH}?a=*`, (route) => route.abort('connectionrefused'));
    await urduCall(page);
    await expectFigures(page, { minutes: '1', phrases: '1', languages: '1' });
    expect(await storedLearner(page.request, baseUrl, learner)).toMatchObject({ minutes: 0, phrases: 0, languages: [] });

    // The next start, with the endpoint back: the phone keeps its call, and the server gets it.
    await page.unroute(`**${AUTH_PATH}?a=*`);
    await page.reload();
    await expect(page.getByTestId('dashboard-screen')).toBeVisible();
    await expect
      .poll(async () => storedLearner(page.request, baseUrl, learner), { timeout: 15_000 })
      .toMatchObject({ minutes: 1, phrases: 1, languages: ['Urdu'] });
    await expectFigures(page, { minutes: '1', phrases: '1', languages: '1' });
    await shot(page, testInfo, 'dashboard after the catch-up');
  });

  test('a name with a pasted tab is saved cleaned, and syncs with the progress', async ({ page }) => {
    await page.addInitScript(installSpeechFakes);
    await page.clock.install();
    const learner = newLearner('Sana');
    await page.goto('/');
    await signUp(page, learner);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-settings').click();
    await page.getByTestId('profile-name').fill('Sana\tMalik');
    await page.getByTestId('profile-save').click();
    await expect(page.getByTestId('hero-name')).toHaveText('Sana Malik');
    await urduCall(page);

    expect(await storedLearner(page.request, baseUrl, learner)).toMatchObject({ name: 'Sana Malik', minutes: 1, phrases: 1 });
  });
});

test('an account made with the server stopped is registered at the first online login; a second browser sees its progress', async ({
  page,
  browser,
}, testInfo) => {
  await page.addInitScript(installSpeechFakes);
  await page.clock.install();
  const learner: Learner = newLearner('Bilal');
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();

  await stopServer();
  await signUp(page, learner);
  await expect(page.getByTestId('connection-line')).toHaveText(OFFLINE);
  await shot(page, testInfo, 'dashboard offline');

  // A call with no server: said once, then the drill is offered.
  await page.getByTestId('start-call').click();
  await speak(page, 'salaam');
  await expect(page.getByTestId('call-review-drill')).toBeVisible();
  await expect(page.getByTestId('call-line-tutor').last()).toContainText('Abhi internet nahi');
  await tutorDone(page);
  await shot(page, testInfo, 'call offline');
  await page.getByTestId('call-input').fill('salaam');
  await page.getByTestId('call-send').click();
  await expect(page.getByTestId('call-line-tutor')).toHaveCount(2);
  await page.clock.runFor(65_000);
  await endCall(page);
  await expectFigures(page, { minutes: '1', phrases: '0', languages: '1' });

  // The server is back (with none of this learner's data); the first online login registers the account.
  server = await startServer(port);
  await page.getByTestId('logout-button').click();
  await submitLogin(page, learner.email, learner.password);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expectFigures(page, { minutes: '1', phrases: '0', languages: '1' });
  await expect(page.getByTestId('connection-line')).toHaveText(ONLINE);

  const other = await browser.newContext({ baseURL: baseUrl, viewport: { width: 412, height: 915 } });
  try {
    const second = await other.newPage();
    await second.goto('/');
    await submitLogin(second, learner.email, learner.password);
    await expect(second.getByTestId('dashboard-screen')).toBeVisible();
    await expectFigures(second, { minutes: '1', phrases: '0', languages: '1' });
  } finally {
    await other.close();
  }
});

test('with the server stopped a reload shows the app from its service worker, and an offline login reaches the dashboard', async ({
  page,
}, testInfo) => {
  await page.addInitScript(installSpeechFakes);
  const learner = newLearner('Zara');
  await page.goto('/');
  await signUp(page, learner);
  await offlineShellReady(page);
  await page.getByTestId('logout-button').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();

  await stopServer();
  await page.reload();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await shot(page, testInfo, 'sign-in from the service worker');
  await submitLogin(page, learner.email, learner.password);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('hero-name')).toHaveText('Zara');
  await expect(page.getByTestId('connection-line')).toHaveText(OFFLINE);
  await shot(page, testInfo, 'dashboard from the service worker');

  // Signed in, a reload opens on the dashboard, and My words opens too.
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await page.getByTestId('stat-phrases').click();
  await expect(page.getByTestId('words-screen')).toBeVisible();
  await page.getByTestId('words-back').click();

  // A call cannot reach the tutor: it says so once and leads to the drill instead.
  await page.getByTestId('start-call').click();
  await speak(page, 'salaam');
  await expect(page.getByTestId('call-line-tutor').last()).toContainText('Abhi internet nahi');
  await tutorDone(page);
  await shot(page, testInfo, 'call with no server');
  await page.getByTestId('call-review-drill').click();
  await expect(page.getByTestId('review-screen')).toBeVisible();
  await expect(page.getByTestId('call-screen')).toHaveCount(0);
});

const NEXT_BUILD = '<meta name="ml-build" content="2">';

test('a new build is shown at the next load, without a hard refresh, and then opens offline', async ({ page }) => {
  // A build of the test's own, so it can be replaced while the page has it.
  const repo = resolve(__dirname, '..', '..');
  const webDir = mkdtempSync(join(tmpdir(), 'miss-lumira-e2e-build-'));
  try {
    cpSync(join(repo, 'app', 'dist'), webDir, { recursive: true });
    await stopServer();
    server = await startServer(port, { webDir });
    await page.goto('/');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await offlineShellReady(page);

    // The next build: another index.html, its worker made the way the build makes it.
    const index = join(webDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${NEXT_BUILD}</head>`));
    for (const step of ['offlineShell.mjs', 'compressWeb.mjs']) {
      const built = spawnSync(process.execPath, [join(repo, 'scripts', step), webDir], { encoding: 'utf8' });
      expect(built.status, built.stderr).toBe(0);
    }

    await page.reload();
    await expect(page.locator('meta[name="ml-build"]')).toHaveAttribute('content', '2');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    // Its worker has taken over with the new files.
    await expect
      .poll(async () => {
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
        // Precached under the name with its revision appended.
        return page.evaluate(async () => (await caches.match('/index.html', { ignoreSearch: true }))?.text());
      }, { timeout: 30_000 })
      .toContain(NEXT_BUILD);

    await stopServer();
    await page.reload();
    await expect(page.locator('meta[name="ml-build"]')).toHaveAttribute('content', '2');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
  } finally {
    await stopServer();
    rmSync(webDir, { recursive: true, force: true });
  }
});
