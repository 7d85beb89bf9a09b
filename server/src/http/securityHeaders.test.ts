/*
 * Checks over real sockets that the head of a reply begins with what helmet writes, in the same
 * order. A bare server running helmet on each request gives the expected list, and the app is then
 * asked for several kinds of reply, each compared with that list. Headers that follow the shared
 * start are left unchecked, so a route may add its own.
 */
import { CHAT_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import helmet from 'helmet';
import { securityHeaders } from '../routes/web.ts';
import { appForTest, tempDir } from '../testing/support.ts';

/** The raw head of one reply: [name, value] pairs in the order they went out. */
function head(port: number, method: string, url: string, body?: string): Promise<[string, string][]> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: url, headers: { 'content-type': 'application/json' } }, (response) => {
      // Drains the body unread; an unconsumed response would never end and would hold its
      // connection open.
      response.resume();
      const raw = response.rawHeaders;
      // rawHeaders is one flat list of names and values in turn: six entries make three pairs, the
      // last from indexes 4 and 5.
      resolve(Array.from({ length: raw.length / 2 }, (_, i) => [raw[2 * i]!, raw[2 * i + 1]!]));
    });
    request.on('error', reject);
    request.end(body);
  });
}

test('every reply starts with exactly the headers helmet itself writes: pages, API routes, refusals and 404s', async () => {
  // Helmet applied the usual way, per request, on a bare server: the reference.
  const reference = http.createServer((req, res) => helmet(securityHeaders)(req, res, () => res.end()));
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  const webDir = tempDir('lumira-web-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  const t = await appForTest({ settings: { webDir } });
  try {
    const expected = (await head((reference.address() as AddressInfo).port, 'GET', '/')).filter(
      ([name]) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name.toLowerCase()),
    );
    // Without this, an empty expected list would match the empty slice of any reply and the test
    // would prove nothing.
    assert.ok(expected.some(([name]) => name === 'Content-Security-Policy'));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as AddressInfo).port;
    const replies: [string, string, string?][] = [
      ['GET', '/'],
      ['GET', '/healthz'],
      ['GET', '/no-such-page'],
      ['POST', CHAT_PATH, '{"model": 1}'],
      ['POST', CHAT_PATH, '{not json'],
    ];
    for (const [method, url, body] of replies) {
      const got = await head(port, method, url, body);
      assert.deepEqual(got.slice(0, expected.length), expected, `${method} ${url}`);
    }
  } finally {
    reference.close();
    await t.cleanup();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});
