import { expect, test } from '@playwright/test';

test('the web app starts on the sign-in screen without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));

  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page).toHaveTitle('Miss Lumira');
  expect(errors).toEqual([]);
});
