// The web build carries the backend address it was built with, even when Metro's cache
// holds the code of a build with another one; a malformed address is named on the
// screen, not left to the console.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { startServer } from '../support/serverProcess';

const app = resolve(__dirname, '..', '..', 'app');
const port = Number(process.env.E2E_OWN_PORT ?? 18081);

function exportWeb(backendUrl: string, out: string): string {
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND_URL: backendUrl },
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  const scripts: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) scripts.push(readFileSync(path, 'utf8'));
    }
  };
  walk(out);
  return scripts.join('\n');
}

test('two builds with two addresses each carry their own, and a malformed one is shown on the screen', async ({ page }) => {
  test.setTimeout(300_000);
  const folder = mkdtempSync(join(tmpdir(), 'miss-lumira-web-settings-'));
  try {
    const first = exportWeb('https://one.example.org', join(folder, 'one'));
    expect(first).toContain('https://one.example.org');
    // A trailing slash makes it no bare origin; the cache still holds the first build's code.
    const second = exportWeb('https://two.example.org/', join(folder, 'two'));
    expect(second).toContain('https://two.example.org/');
    expect(second).not.toContain('https://one.example.org');

    const server = await startServer(port, { webDir: join(folder, 'two') });
    try {
      await page.goto(server.url);
      await expect(page.getByText('This build of Miss Lumira cannot start')).toBeVisible();
      await expect(page.getByText(/^EXPO_PUBLIC_BACKEND_URL is not a bare origin: got "https:\/\/two\.example\.org\/"/)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('setting-error.png') });
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
