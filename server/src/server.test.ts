import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sqliteFileName } from './db/database.ts';
import { startServer } from './processForTest.ts';
import { tempDir } from './testSupport.ts';

test('the server starts on SQLite in a new data folder, answers, and stops cleanly on SIGTERM', async () => {
  const dataDir = path.join(tempDir('lumira-proc-'), 'fresh', 'data');
  const server = startServer({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') });
  try {
    const url = await server.url();
    const health = await fetch(`${url}/healthz`);
    assert.deepEqual(await health.json(), { ok: true, db: 'sqlite' });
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

test('a bad setting stops the start with a message naming it', async () => {
  const server = startServer({ PORT: 'eighty' });
  assert.equal(await server.exited, 2);
  assert.match(server.output(), /Setting PORT:/);
});
