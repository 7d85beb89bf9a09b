/*
 * Loads the start page in a browser and checks what the server sent with it. The first test
 * gathers console errors, uncaught exceptions and content security policy violations into arrays,
 * which must still be empty once the sign-in screen shows. The second group records the headers of
 * each reply and checks compression and caching by kind of file. Listeners are attached before the
 * page is opened, since earlier events would be missed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

test('the web app starts on the sign-in screen without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Runs in the browser before the page's own scripts, where the test's array is out of reach; the
  // exposed function carries each violation back.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page).toHaveTitle('Miss Lumira');
  expect(errors).toEqual([]);
  expect(violations).toEqual([]);
});

test.describe('the web build', () => {
  // The build step (npm start, npm test, npm run export:web -w app) stores the
  // compressed copies; a bare `expo export` does not, and is served uncompressed.
  const compressed = existsSync(join(__dirname, '..', '..', 'app', 'dist', 'index.html.br'));
  // With CI set to 'true' missing copies do not skip the group, so the encoding checks below fail
  // instead.
  test.skip(!compressed && process.env.CI !== 'true', 'app/dist has no compressed copies (built by a bare expo export)');

  test('comes brotli-compressed, its hashed files cached for a year and the page itself revalidated', async ({ page }) => {
    const replies: { url: string; encoding: string; caching: string; kind: string }[] = [];
    page.on('response', (res) => {
      const headers = res.headers();
      replies.push({
        url: new URL(res.url()).pathname,
        encoding: headers['content-encoding'] ?? '',
        caching: headers['cache-control'] ?? '',
        kind: res.request().resourceType(),
      });
    });
    await page.goto('/');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    const document = replies.find((r) => r.kind === 'document');
    expect(document).toMatchObject({ url: '/', encoding: 'br', caching: 'no-cache' });
    const bundles = replies.filter((r) => r.url.startsWith('/_expo/static/js/'));
    // The loop below would pass over an empty list without checking anything.
    expect(bundles.length).toBeGreaterThan(0);
    for (const bundle of bundles) expect(bundle).toMatchObject({ encoding: 'br', caching: 'public, max-age=31536000, immutable' });
    const fonts = replies.filter((r) => r.url.endsWith('.ttf'));
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font.caching).toBe('public, max-age=31536000, immutable');
  });
});
