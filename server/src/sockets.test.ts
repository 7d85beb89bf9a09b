import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { appForTest, type TestApp } from './testing/support.ts';

/** Opens a socket, writes the parts with a pause between them, and times how long it stays open. */
async function openFor(port: number, parts: string[], pauseMs: number): Promise<{ ms: number; received: string }> {
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  void (async () => {
    for (const part of parts) {
      if (socket.destroyed) return;
      socket.write(part);
      await new Promise((resolve) => (timer = setTimeout(resolve, pauseMs)));
    }
  })();
  await closed;
  clearTimeout(timer);
  return { ms: Date.now() - started, received };
}

describe('time limits and the connection cap on a listening server', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await appForTest({ settings: { requestTimeoutMs: 1_500, keepAliveTimeoutMs: 1_000, maxConnections: 3 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => t.cleanup());

  const dribble = (text: string) => text.split('');
  const request = 'POST /zuderizivoz.udo/ml-auth.php?a=get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n';
  const cases: [string, string[], number][] = [
    ['headers sent a byte at a time', dribble(request), 200],
    ['a body sent a byte at a time', [request, ...dribble('{"email":"a@x.pk","token":"0123456789"}')], 200],
  ];
  for (const [what, parts, pauseMs] of cases) {
    test(`a slow client (${what}) is closed within the request time limit`, async () => {
      const { ms, received } = await openFor(port, parts, pauseMs);
      // The limit plus one check interval, with room for a loaded machine.
      assert.ok(ms >= 1_400 && ms < 4_500, `closed after ${ms} ms`);
      assert.doesNotMatch(received, /^HTTP\/1\.1 200/);
    });
  }

  test('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const get = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
    const { ms, received } = await openFor(port, [get], 10_000);
    assert.match(received, /^HTTP\/1\.1 200/);
    assert.ok(ms >= 900 && ms < 3_000, `closed after ${ms} ms`);
  });

  test('connections past the cap are closed at once, and the server serves again when they go', async () => {
    const idle = Array.from({ length: 3 }, () => net.connect(port, '127.0.0.1'));
    await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    try {
      const { ms } = await openFor(port, ['GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'], 5_000);
      assert.ok(ms < 500, `the excess connection was closed after ${ms} ms`);
    } finally {
      for (const socket of idle) socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
  });
});
