/*
 * Starts the server as a child process and judges it from outside, by its HTTP answers, log lines,
 * file modes and exit code. Each test works under a fresh temporary folder. A run that succeeds in
 * starting ends with SIGTERM and must exit with 0; the SIGKILL in the finally block does nothing
 * then, and otherwise keeps a failed assertion from leaving the process behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sqliteFileName } from './db/database.ts';
import { startServer, waitFor } from './testing/serverProcess.ts';
import { postgresUrlForTest, tempDir } from './testing/support.ts';

test('the server starts on SQLite in a new data folder, answers, and stops cleanly on SIGTERM', async () => {
  // Neither 'fresh' nor 'data' exists yet, so the server has to create both levels.
  const dataDir = path.join(tempDir('lumira-proc-'), 'fresh', 'data');
  const server = startServer({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
  try {
    const url = await server.url();
    const health = await fetch(`${url}/healthz`, { headers: { 'x-request-id': 'edge-7f3a:1' } });
    assert.deepEqual(await health.json(), { ok: true, db: 'sqlite', writable: true });
    // The balancer's id is kept; a request without a usable one gets an id of its own.
    await fetch(`${url}/healthz`, { headers: { 'x-request-id': 'no spaces\tor tabs' } });
    // The log arrives through a pipe and may trail the HTTP answer, so this polls until both
    // request lines are there. The text filter runs before JSON.parse, which would throw on output
    // that is not JSON.
    const lines = await waitFor(() => {
      const done = server
        .output()
        .split('\n')
        .filter((line) => line.includes('request completed'))
        .map((line) => JSON.parse(line) as { reqId: string; time: string; req: unknown });
      return done.length === 2 ? done : undefined;
    }, 5_000);
    assert.equal(lines[0]?.reqId, 'edge-7f3a:1');
    assert.match(lines[1]?.reqId ?? '', /^[0-9a-f-]{36}$/);
    for (const line of lines) {
      assert.match(line.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // What operators' tools read, in this order, and nothing of the request beyond it.
      assert.deepEqual(Object.keys(line), ['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
      assert.deepEqual(Object.keys(line.req as object), ['method', 'url', 'host', 'remoteAddress', 'remotePort']);
    }
    // Password hashes live there: the folder and the database files are the server user's alone.
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    assert.equal(mode(dataDir), '700');
    // SQLite keeps the -wal and -shm files beside the database while it is open and normally
    // removes them at the last close, so they are checked before SIGTERM.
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
  // Port 0 lets the system choose, so the address has to be learnt from the log.
  const server = startServer({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), METRICS_PORT: '0' });
  try {
    // Picks the first listening line whose metrics tag is present or absent as asked; until there
    // is one the result is undefined and waitFor goes on.
    const listening = (metrics: boolean) =>
      server
        .output()
        .split('\n')
        .filter((line) => line.includes('Server listening at') && line.includes('"listener":"metrics"') === metrics)
        .map((line) => /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1])[0];
    const main = await waitFor(() => listening(false), 20_000);
    const metrics = await waitFor(() => listening(true), 20_000);
    assert.equal((await fetch(`${main}/metrics`)).status, 404);
    // The one /healthz request this test makes, which is why the counter below must read exactly
    // 1.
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

test('a bad setting stops the start with exit code 2 and a message naming it', async () => {
  const folder = tempDir('lumira-bad-');
  const aFile = path.join(folder, 'a-file');
  fs.writeFileSync(aFile, '');
  // Each value fails in its own way: a port that is no number, an IPv4 prefix beyond 32, a data
  // folder that is a file, and one beneath a file.
  const cases: { env: Record<string, string>; setting: string }[] = [
    { env: { PORT: 'eighty' }, setting: 'PORT' },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, setting: 'TRUST_PROXY' },
    { env: { DATA_DIR: aFile }, setting: 'DATA_DIR' },
    { env: { DATA_DIR: path.join(aFile, 'data') }, setting: 'DATA_DIR' },
  ];
  const base = postgresUrlForTest();
  if (base !== undefined) {
    const url = new URL(base);
    url.searchParams.set('options', '-c search_path=no_such_schema_here');
    cases.push({ env: { DATABASE_URL: url.toString() }, setting: 'DATABASE_URL' });
  }
  try {
    for (const { env, setting } of cases) {
      // env comes last so that a case's own DATA_DIR replaces the usable default.
      const server = startServer({ DATA_DIR: path.join(folder, 'data'), ...env });
      assert.equal(await server.exited, 2, `${JSON.stringify(env)}: ${server.output()}`);
      assert.match(server.output(), new RegExp(`^Setting ${setting}: `, 'm'), JSON.stringify(env));
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
