/*
 * Runs the browser tests in a phone-sized Chromium against a server started for the run on the
 * loopback address. Tests begin once /healthz answers. The same port goes into the server's PORT,
 * the health URL and baseURL, so they agree.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { serverCommand } from '../server/src/serverProcess.ts';
import { chromiumArgs, chromiumPath } from './browser';

const port = Number(process.env.E2E_PORT ?? 18080);
const repo = resolve(__dirname, '..');
// Each run gets an empty database, so sign-ups never collide with an earlier run.
const dataDir = mkdtempSync(join(tmpdir(), 'miss-lumira-e2e-'));

/**
 * One worker keeps tests from running at once against the shared server and its database. With
 * reuseExistingServer off, a server already answering on the port fails the run instead of
 * standing in with other data.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: serverCommand(join(repo, 'server')).join(' '),
    cwd: join(repo, 'server'),
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: join(repo, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      SPEECH_PROVIDER: 'none',
    },
  },
});
