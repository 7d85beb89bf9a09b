import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { appForTest, tempDir } from '../testSupport.ts';

test('the web build is served at "/", and unknown paths still get a JSON 404', async () => {
  const webDir = tempDir('lumira-web-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  const t = await appForTest({ settings: { webDir } });
  try {
    const index = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(index.statusCode, 200);
    assert.match(index.headers['content-type'] as string, /^text\/html/);
    assert.equal(index.body, '<!doctype html><title>app</title>');
    const policy = String(index.headers['content-security-policy']);
    for (const directive of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      assert.ok(policy.includes(directive), `${directive} in ${policy}`);
    }
    assert.doesNotMatch(policy, /script-src[^;]*unsafe/);
    assert.equal(index.headers['x-content-type-options'], 'nosniff');
    assert.equal(index.headers['referrer-policy'], 'no-referrer');
    assert.equal(index.headers['x-frame-options'], 'DENY');

    const script = await t.app.inject({ method: 'GET', url: '/_expo/entry.js' });
    assert.equal(script.statusCode, 200);

    for (const url of ['/missing.js', '/../package.json', '/%2e%2e/package.json']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { ok: false, error: 'Yeh page maujood nahi.' });
    }
    // The API next to the static files is untouched by them.
    assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).json().ok, true);
  } finally {
    await t.cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

test('without a web build the server runs and "/" says the build is missing', async () => {
  const parent = tempDir('lumira-web-');
  const t = await appForTest({ settings: { webDir: path.join(parent, 'dist') } });
  try {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 503);
    assert.deepEqual(res.json(), { ok: false, error: 'Web app abhi is server par maujood nahi (web build missing).' });
    assert.equal((await t.app.inject({ method: 'GET', url: '/index.html' })).statusCode, 404);
  } finally {
    await t.cleanup();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
