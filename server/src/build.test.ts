// The built server is plain JavaScript that `node` runs without any TypeScript loader:
// its worker threads and the operations commands included.
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { serverRoot } from './config.ts';
import { waitFor } from './testing/serverProcess.ts';
import { tempDir } from './testing/support.ts';

test('the build runs under plain node: it starts, hashes a password on its worker thread and migrates', async () => {
  // Inside the server folder, so the bundles find the dependencies in node_modules as dist/ does.
  const out = fs.mkdtempSync(path.join(serverRoot, '.build-'));
  const data = tempDir('lumira-built-');
  try {
    // The script writes its bundles into the fresh folder, so an earlier build in dist/ cannot
    // satisfy the checks below.
    execFileSync(process.execPath, [path.join(serverRoot, 'scripts', 'build.mjs'), '--out', out], { stdio: 'pipe' });
    for (const file of fs.readdirSync(out).filter((name) => name.endsWith('.js'))) {
      const text = fs.readFileSync(path.join(out, file), 'utf8');
      // With the m flag the second pattern only matches at a line's end: it catches `from
      // "./config.ts";` and `import("./x.ts")`, but not a .ts name further inside a line.
      assert.doesNotMatch(text, /from ["']tsx|["'][^"'\n]+\.ts["']\)?;?$/m, `${file} still loads TypeScript`);
      assert.doesNotMatch(text, /from ["']@miss-lumira\//, `${file} loads a workspace package instead of bundling it`);
    }

    // Port 0 lets the system pick a free one. The info level is set outright because the port is
    // read from the log, which a quieter inherited LOG_LEVEL would silence.
    const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: data, WEB_DIR: path.join(data, 'no-web'), LOG_LEVEL: 'info' };
    const child = spawn(process.execPath, [path.join(out, 'server.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the kill, so the exit cannot be missed; awaiting it keeps the server from
    // still using the data folder when migrate opens it.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const url = await waitFor(() => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1], 20_000);
      const res = await fetch(`${url}${AUTH_PATH}?a=register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Built', email: 'built@x.pk', pass: 'built password' }),
      });
      assert.equal(res.status, 200, output);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    // The server already brought this same data folder up to date when it started, so the command
    // must find nothing left to apply.
    const migrated = execFileSync(process.execPath, [path.join(out, 'ops.js'), 'migrate'], { env, encoding: 'utf8' });
    assert.match(migrated, /up to date/);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
});
