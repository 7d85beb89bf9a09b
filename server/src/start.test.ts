// `npm start` under a terminal's Ctrl-C: the terminal signals the whole foreground
// process group (npm, its shell, the start script, the server), and the server must still
// get one signal, shut down cleanly, and the command end with 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { serverRoot } from './config.ts';
import { waitFor } from './testing/serverProcess.ts';
import { tempDir } from './testing/support.ts';

test('Ctrl-C on npm start shuts the server down cleanly, once, and exits 0', { skip: process.platform === 'win32' }, async () => {
  const data = tempDir('lumira-start-');
  // Its own process group, as a terminal's job is, so the signal can go to the group alone.
  const child = spawn('npm', ['start'], {
    cwd: path.dirname(serverRoot),
    env: { ...process.env, PORT: '0', DATA_DIR: data, LOG_LEVEL: 'info' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  try {
    await waitFor(() => (output.includes('server ready') ? true : undefined), 180_000);
    process.kill(-child.pid!, 'SIGINT');
    assert.deepEqual(await exited, { code: 0, signal: null }, output);
    assert.equal(output.match(/"msg":"shutting down"/g)?.length, 1, output);
    assert.doesNotMatch(output, /second signal|shutdown took too long/);
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
});
