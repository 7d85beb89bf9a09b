import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { serverRoot } from './config.ts';
import { sqliteFileName } from './db/database.ts';
import { tempDir } from './testSupport.ts';

const entry = path.join(serverRoot, 'src', 'server.ts');

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: path.join(serverRoot, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

async function waitFor<T>(probe: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('the server starts on SQLite in a new data folder, answers, and stops cleanly on SIGTERM', async () => {
  const dataDir = path.join(tempDir('lumira-proc-'), 'fresh', 'data');
  const server = start({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
  try {
    const url = await waitFor(() => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())?.[1], 20_000);
    const health = await fetch(`${url}/healthz`);
    assert.deepEqual(await health.json(), { ok: true, db: 'sqlite' });
    assert.ok(fs.existsSync(path.join(dataDir, sqliteFileName)));

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, server.output());
  } finally {
    server.child.kill('SIGKILL');
    fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
  }
});

test('with METRICS_PORT the metrics have a listener of their own, and the main port does not show them', async () => {
  const dataDir = path.join(tempDir('lumira-proc-'), 'data');
  const server = start({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), METRICS_PORT: '0' });
  try {
    const listening = (metrics: boolean) =>
      server
        .output()
        .split('\n')
        .filter((line) => line.includes('Server listening at') && line.includes('"listener":"metrics"') === metrics)
        .map((line) => /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1])[0];
    const main = await waitFor(() => listening(false), 20_000);
    const metrics = await waitFor(() => listening(true), 20_000);
    assert.equal((await fetch(`${main}/metrics`)).status, 404);
    await fetch(`${main}/healthz`);
    const scraped = await fetch(`${metrics}/metrics`);
    assert.equal(scraped.status, 200);
    assert.match(await scraped.text(), /^lumira_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m);

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, server.output());
  } finally {
    server.child.kill('SIGKILL');
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

test('a bad setting stops the start with a message naming it', async () => {
  const server = start({ PORT: 'eighty' });
  assert.equal(await server.exited, 2);
  assert.match(server.output(), /Setting PORT:/);
});
