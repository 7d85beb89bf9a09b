import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sqliteFileName } from './db/database.ts';
import { startServer, waitFor } from './testing/serverProcess.ts';
import { tempDir } from './testing/support.ts';

test('the server starts on SQLite in a new data folder, answers, and stops cleanly on SIGTERM', async () => {
  const dataDir = path.join(tempDir('lumira-proc-'), 'fresh', 'data');
  const server = startServer({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
  try {
    const url = await server.url();
    const health = await fetch(`${url}/healthz`);
    assert.deepEqual(await health.json(), { ok: true, db: 'sqlite', writable: true });
    // Password hashes live there: the folder and the database files are the server user's alone.
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    assert.equal(mode(dataDir), '700');
    for (const file of [sqliteFileName, `${sqliteFileName}-wal`, `${sqliteFileName}-shm`]) {
      assert.equal(mode(path.join(dataDir, file)), '600', file);
    }

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, server.output());
  } finally {
    server.child.kill('SIGKILL');
    fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
  }
});

test('with METRICS_PORT the metrics have a listener of their own, and the main port does not show them', async () => {
  const dataDir = path.join(tempDir('lumira-proc-'), 'data');
  const server = startServer({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), METRICS_PORT: '0' });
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
  const server = startServer({ PORT: 'eighty' });
  assert.equal(await server.exited, 2);
  assert.match(server.output(), /Setting PORT:/);
});
