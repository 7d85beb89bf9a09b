/*
 * Requests the web build's pages through the app and checks their status, headers and bytes,
 * without opening a port. Each test lays out a temporary folder, starts an app whose webDir points
 * at it, and tears both down in a finally block. The folder has to be filled before the app
 * starts, because webRoutes looks for index.html once, while it registers its routes. Two tests
 * run the build scripts as separate processes on that folder, so they check what the scripts write
 * together with what the server sends.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { appForTest, tempDir } from '../testing/support.ts';

/**
 * Resolved from this module's own address, so the scripts are found whatever folder the tests are
 * started in.
 */
const compressScript = fileURLToPath(new URL('../../../scripts/compressWeb.mjs', import.meta.url));
const offlineShellScript = fileURLToPath(new URL('../../../scripts/offlineShell.mjs', import.meta.url));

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
    // Looked for as substrings, so directives may come in any order and others may be added. The
    // names are the header's spelling of the camelCase keys in securityHeaders: defaultSrc becomes
    // default-src.
    for (const directive of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      assert.ok(policy.includes(directive), `${directive} in ${policy}`);
    }
    // [^;]* stops at the end of the script-src directive. The style-src directive does carry
    // 'unsafe-inline', and a looser pattern could run on into it and fail.
    assert.doesNotMatch(policy, /script-src[^;]*unsafe/);
    assert.equal(index.headers['x-content-type-options'], 'nosniff');
    assert.equal(index.headers['referrer-policy'], 'no-referrer');
    assert.equal(index.headers['x-frame-options'], 'DENY');

    // A screen's own address, as after a reload on it, is the app's page too.
    for (const url of ['/words', '/drill', '/signin', '/course/Urdu', '/call/Punjabi']) {
      // None of these addresses exists as a file in the folder. They are answered by the routes
      // made from SCREEN_ADDRESSES, including those with a second segment such as /course/Urdu.
      const screen = await t.app.inject({ method: 'GET', url });
      assert.equal(screen.statusCode, 200, url);
      assert.equal(screen.body, '<!doctype html><title>app</title>', url);
      assert.equal(screen.headers['cache-control'], 'no-cache', url);
    }

    const script = await t.app.inject({ method: 'GET', url: '/_expo/entry.js' });
    assert.equal(script.statusCode, 200);

    // One name that is not in the build, and two that try to climb out of its folder, once plainly
    // and once with the dots percent-encoded. They must get the JSON 404 and no file's content.
    for (const url of ['/missing.js', '/../package.json', '/%2e%2e/package.json']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { ok: false, error: 'Yeh page maujood nahi.' });
    }
    // The API next to the static files is untouched by them.
    assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).json().ok, true);
  } finally {
    // The app is shut down before the folder it serves is deleted.
    await t.cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

test('a compressed build is sent in the encoding the browser accepts, with cache headers by name', async () => {
  // A build as the export leaves it, compressed by the build step's own script.
  const webDir = tempDir('lumira-web-');
  // Repetition makes the page and the bundle shrink well: 33 + 200 × 18 = 3,633 characters here,
  // and 12,016 in the bundle. The size check at the end of the loop depends on it.
  const html = `<!doctype html><title>app</title>${'<p>Miss Lumira</p>'.repeat(200)}`;
  const bundle = `console.log(${JSON.stringify('tutor '.repeat(2000))});`;
  const bundlePath = '_expo/static/js/web/index-32c61e4113958a5ca6a0d5eab1e02991.js';
  const iconPath = 'assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
  // The icon and the favicon are both 4,000 equal bytes, so both would shrink. That the .png gets
  // no copy while the .ico does therefore shows a choice by file type. metadata.json, at 13 bytes,
  // is left out for its size.
  const files: Record<string, string | Buffer> = {
    'index.html': html,
    [bundlePath]: bundle,
    [iconPath]: Buffer.alloc(4000, 7),
    'favicon.ico': Buffer.alloc(4000, 1),
    'metadata.json': '{"version":0}',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), content);
  }
  // Waits for the script to end, so the copies are on disk before the app starts. A script killed
  // by a signal has status null, which also fails the check for 0.
  const compressed = spawnSync(process.execPath, [compressScript, webDir], { encoding: 'utf8' });
  assert.equal(compressed.status, 0, compressed.stderr);
  // Images are compressed already and tiny files fit a packet: neither gets copies.
  for (const name of [iconPath, 'metadata.json']) assert.equal(fs.existsSync(path.join(webDir, `${name}.br`)), false, name);

  const t = await appForTest({ settings: { webDir } });
  try {
    // A case without accept sends no accept-encoding header; one without encoding expects the
    // plain file. In 'br;q=0.5, gzip;q=1' the browser's weights decide, so gzip is sent although a
    // brotli copy exists.
    const cases: { url: string; accept?: string; encoding?: string; plain: string | Buffer; caching: string }[] = [
      { url: '/', accept: 'gzip, deflate, br, zstd', encoding: 'br', plain: html, caching: 'no-cache' },
      { url: '/index.html', accept: 'gzip', encoding: 'gzip', plain: html, caching: 'no-cache' },
      { url: '/', plain: html, caching: 'no-cache' },
      { url: '/', accept: 'identity', plain: html, caching: 'no-cache' },
      { url: `/${bundlePath}`, accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', plain: bundle, caching: 'public, max-age=31536000, immutable' },
      { url: `/${bundlePath}`, accept: 'br', encoding: 'br', plain: bundle, caching: 'public, max-age=31536000, immutable' },
      { url: `/${iconPath}`, accept: 'br, gzip', plain: files[iconPath]!, caching: 'public, max-age=31536000, immutable' },
      { url: '/favicon.ico', accept: 'br', encoding: 'br', plain: files['favicon.ico']!, caching: 'no-cache' },
      { url: '/metadata.json', accept: 'br', plain: '{"version":0}', caching: 'no-cache' },
    ];
    for (const c of cases) {
      const label = `${c.url} (${c.accept ?? 'no accept-encoding'})`;
      const res = await t.app.inject({ method: 'GET', url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      assert.equal(res.statusCode, 200, label);
      // Where the case names no encoding this compares with undefined, so the header has to be
      // absent, not merely empty.
      assert.equal(res.headers['content-encoding'], c.encoding, label);
      assert.equal(res.headers['cache-control'], c.caching, label);
      // Expected on plain answers too: a shared cache that stored one without it could hand the
      // same bytes to every browser, whatever encoding it accepts.
      assert.equal(res.headers.vary, 'accept-encoding', label);
      // rawPayload is the body as sent, still compressed. Unpacking it and comparing it with the
      // source shows that the copy belongs to this very file.
      const body = c.encoding === 'br' ? brotliDecompressSync(res.rawPayload) : c.encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
      assert.deepEqual(body, Buffer.from(c.plain), label);
      // Less than half of the unpacked size: the bundle's 12,016 bytes must travel as fewer than
      // 6,008.
      if (c.encoding !== undefined) assert.ok(res.rawPayload.length < body.length / 2, label);
      // The type must follow the requested name, not the .br or .gz copy that is really sent.
      if (c.url.endsWith('.js')) assert.match(res.headers['content-type'] as string, /javascript/, label);
    }
  } finally {
    await t.cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

test('the offline shell of a build: a service worker precaching it and the manifest, both asked for again on each load', async () => {
  const webDir = tempDir('lumira-web-');
  const bundlePath = '_expo/static/js/web/index-32c61e4113958a5ca6a0d5eab1e02991.js';
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html lang="en"><head><title>app</title></head><body></body></html>');
  fs.mkdirSync(path.dirname(path.join(webDir, bundlePath)), { recursive: true });
  fs.writeFileSync(path.join(webDir, bundlePath), 'console.log(1)');
  // The order matters: the shell script changes index.html, and the compressed copies must be made
  // from the page as it is afterwards.
  for (const script of [offlineShellScript, compressScript]) {
    const built = spawnSync(process.execPath, [script, webDir], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
  }

  const t = await appForTest({ settings: { webDir } });
  try {
    const worker = await t.app.inject({ method: 'GET', url: '/sw.js' });
    assert.equal(worker.statusCode, 200);
    assert.match(worker.headers['content-type'] as string, /javascript/);
    assert.equal(worker.headers['cache-control'], 'no-cache');
    // The manifest and the icon were not written by this test; they come from the build step. The
    // quotes in the search make a name match only as a complete string in the worker's list.
    for (const precached of ['index.html', bundlePath, 'manifest.webmanifest', 'icons/icon-192.png']) {
      assert.ok(worker.body.includes(`"${precached}"`), precached);
    }

    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    assert.match(manifest.headers['content-type'] as string, /^application\/manifest\+json/);
    assert.equal(manifest.headers['cache-control'], 'no-cache');
    const fields = manifest.json();
    assert.deepEqual([fields.name, fields.lang, fields.start_url, fields.theme_color], ['Miss Lumira', 'en', '/', '#0E6E45']);
    assert.deepEqual(fields.icons.map((icon: { sizes: string }) => icon.sizes), ['192x192', '512x512']);
    // Follows the address given in the manifest itself, so an icon that is listed but not in the
    // build fails here.
    assert.equal((await t.app.inject({ method: 'GET', url: fields.icons[1].src })).statusCode, 200);

    const index = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(index.headers['cache-control'], 'no-cache');
    // The page written above has no such link. The request sends no accept-encoding, so the body
    // arrives as plain text that can be matched.
    assert.match(index.body, /<link rel="manifest" href="\/manifest.webmanifest"\/>/);
  } finally {
    await t.cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

test('without a web build the server runs and "/" says the build is missing', async () => {
  const parent = tempDir('lumira-web-');
  // The dist folder is never created, so hasWebBuild is false and webRoutes takes its fallback.
  // The parent folder is real and is the one removed at the end.
  const t = await appForTest({ settings: { webDir: path.join(parent, 'dist') } });
  try {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 503);
    assert.deepEqual(res.json(), { ok: false, error: 'Web app abhi is server par maujood nahi (web build missing).' });
    // The fallback registers "/" alone, so even the index page's own name is an unknown path here.
    assert.equal((await t.app.inject({ method: 'GET', url: '/index.html' })).statusCode, 404);
  } finally {
    await t.cleanup();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
