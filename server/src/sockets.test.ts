/*
 * Checks over real loopback sockets how long connections may stay open, how many are accepted and
 * how early refusals look. Each suite starts one app on a free port (port 0) and shares it among
 * its tests, so sockets a test holds open must be destroyed before the next one counts on free
 * places. Raw sockets are used because an HTTP client would not send half a header or a malformed
 * request. Two tests in between need no server: one calls clientOf directly, the other feeds
 * guardConnections fake sockets. Time checks use wide windows, as the limits are enforced by
 * timers.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http, { type Server } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { clientOf, guardConnections } from './http/connectionGuard.ts';
import { headersSet, helmetHeaders } from './http/securityHeaders.ts';
import { securityHeaders } from './routes/web.ts';
import { appForTest, type TestApp } from './testing/support.ts';

/** Opens a socket, writes the parts with a pause between them, and times how long it stays open. */
async function openFor(port: number, parts: string[], pauseMs: number): Promise<{ ms: number; received: string }> {
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset by the server is an expected outcome here. Without a listener the error event would be
  // thrown; with one, 'close' still follows and ends the wait.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  // Runs beside the wait for 'close', so a server that hangs up in the middle of a pause is
  // noticed at once. The destroyed check keeps later parts from being written to a dead socket.
  void (async () => {
    for (const part of parts) {
      if (socket.destroyed) return;
      socket.write(part);
      await new Promise((resolve) => (timer = setTimeout(resolve, pauseMs)));
    }
  })();
  await closed;
  // Drops the pause still running. The writing loop then stays at that await for good, which is
  // harmless, and the test run is not held up by the timer.
  clearTimeout(timer);
  return { ms: Date.now() - started, received };
}

describe('time limits and the connection cap on a listening server', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The limits are short to keep the tests quick, and the cap of 3 is small enough to fill by
    // hand.
    t = await appForTest({ settings: { requestTimeoutMs: 1_500, keepAliveTimeoutMs: 1_000, maxConnections: 3 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => t.cleanup());

  const dribble = (text: string) => text.split('');
  // Announces 40 body bytes while the body in the cases below has 39, so that request could never
  // complete. At 200 ms a byte the header alone (113 characters) would take over 20 seconds and
  // the body almost 8, both far past the limit of 1.5 seconds.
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
      // The server may answer with an error or just hang up; only a success would be wrong.
      assert.doesNotMatch(received, /^HTTP\/1\.1 200/);
    });
  }

  test('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const get = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
    // There is only one part, so nothing more is sent after the request. The 10-second pause is
    // longer than the keep-alive time, and openFor cancels it when the server closes the
    // connection.
    const { ms, received } = await openFor(port, [get], 10_000);
    assert.match(received, /^HTTP\/1\.1 200/);
    assert.ok(ms >= 900 && ms < 3_000, `closed after ${ms} ms`);
  });

  test('connections past the cap are closed at once, and the server serves again when they go', async () => {
    const idle = Array.from({ length: 3 }, () => net.connect(port, '127.0.0.1'));
    // The cap must be full before the next connection is tried, otherwise that one might be
    // accepted in place of an idle one.
    await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    try {
      const { ms } = await openFor(port, ['GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'], 5_000);
      assert.ok(ms < 500, `the excess connection was closed after ${ms} ms`);
    } finally {
      for (const socket of idle) socket.destroy();
    }
    // Gives the server time to notice that the three sockets are gone; a request sent sooner could
    // still be counted as the fourth.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
  });
});

describe('one address cannot take every connection', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The first-byte and header limits lie far apart, 800 and 2,500 ms, so the time a socket lived
    // tells which of them closed it.
    t = await appForTest({ settings: { maxConnections: 12, maxConnectionsPerClient: 4, firstByteTimeoutMs: 800, headersTimeoutMs: 2_500 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => t.cleanup());

  /** Sockets from one loopback address that send nothing; resolves once each is connected. */
  async function idleFrom(localAddress: string, count: number): Promise<net.Socket[]> {
    // Binding to another 127.x.x.x address makes one machine look like several clients. This needs
    // the whole loopback block to be usable, as it is on Linux.
    const sockets = Array.from({ length: count }, () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      return socket;
    });
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    return sockets;
  }
  // Looks at the socket's state first, since one that has already closed will not emit 'close'
  // again. It resolves to false when the time is up, so callers can count the results.
  const closedWithin = (socket: net.Socket, ms: number): Promise<boolean> =>
    socket.destroyed || socket.closed
      ? Promise.resolve(true)
      : new Promise((resolve) => {
          const timer = setTimeout(() => resolve(false), ms);
          socket.once('close', () => {
            clearTimeout(timer);
            resolve(true);
          });
        });

  test('past its share, an address gets its new connections closed while another address is served', async () => {
    // Twelve connections equal the server's whole cap. With a share of 4, eight are closed and
    // eight places stay free for others. Refused sockets still connect first, because the guard
    // sees a connection only after it has been accepted.
    const flood = await idleFrom('127.0.0.2', 12);
    try {
      const closed = await Promise.all(flood.map((socket) => closedWithin(socket, 300)));
      assert.equal(closed.filter(Boolean).length, 8, 'all but the share of 4 closed at once');
      for (let i = 0; i < 5; i++) assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  test('a connection that sends no byte is closed after the first-byte time; one that sends its header slowly, after the header time', async () => {
    const [silent] = await idleFrom('127.0.0.3', 1);
    // Taken after the socket has connected, so the measured time can fall slightly short of the
    // server's 800 ms; the lower bound of 700 allows for that.
    const started = Date.now();
    assert.ok(silent !== undefined && (await closedWithin(silent, 3_000)));
    const silentMs = Date.now() - started;
    assert.ok(silentMs >= 700 && silentMs < 1_600, `silent socket closed after ${silentMs} ms`);

    // The first byte goes out at once, which satisfies the first-byte limit. The 32 characters
    // would need 4.8 seconds and the closing blank line never comes, so the header limit is what
    // ends it.
    const { ms } = await openFor(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n'.split(''), 150);
    assert.ok(ms >= 2_400 && ms < 4_500, `slow header closed after ${ms} ms`);
  });
});

test('a client is an IPv4 address or an IPv6 /64, however the address is written', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:db8::2:1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b:1::198.51.100.1', '64:ff9b:1:0::/64'],
  ];
  for (const [address, client] of cases) assert.equal(clientOf(address), client, address);
});

test('the addresses of one IPv6 /64 share one share of the connections', () => {
  const server = new EventEmitter();
  // The total cap, the reserve and the timeout are set far out of reach, so the share of 3 alone
  // decides.
  guardConnections(server as unknown as Server, { perClient: 3, maxConnections: 100, reserved: 20, firstByteTimeoutMs: 60_000, isProxy: () => false });
  const connect = (remoteAddress: string) => {
    const socket = Object.assign(new EventEmitter(), { remoteAddress, bytesRead: 0, destroyed: false });
    // This destroy only marks the socket and emits no 'close'. A place is therefore given back
    // only where the test emits that event itself.
    Object.assign(socket, { destroy: () => Object.assign(socket, { destroyed: true }) });
    server.emit('connection', socket);
    return socket;
  };
  const stepping = ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7:ffff::3', '2001:db8:7:7::4'].map(connect);
  // The first three fill the share and the fourth exceeds it, though all four addresses differ.
  assert.deepEqual(stepping.map((socket) => socket.destroyed), [false, false, false, true]);
  assert.equal(connect('2001:db8:7:8::1').destroyed, false, 'the next /64 is another client');
  // Three held places become two, so the next address of the same /64 is accepted again.
  stepping[0]?.emit('close');
  assert.equal(connect('2001:db8:7:7::5').destroyed, false, 'a closed connection gives its place back');
});

describe('a dozen greedy addresses cannot refuse everyone else', () => {
  let t: TestApp;
  let port: number;
  // The proportions of the defaults: each client a tenth of the cap, a fifth of it reserved.
  const [max, perClient, reserved] = [200, 20, 40];
  before(async () => {
    // The silent sockets must outlast the test, hence the long first-byte time of 20 seconds.
    t = await appForTest({
      settings: { maxConnections: max, maxConnectionsPerClient: perClient, connectionsReserved: reserved, firstByteTimeoutMs: 20_000 },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => t.cleanup());

  test('twelve addresses each holding their whole share leave the reserved connections to learners', async () => {
    const greedy = Array.from({ length: 12 * perClient }, (_, i) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${10 + (i % 12)}` });
      socket.on('error', () => {});
      return socket;
    });
    try {
      await Promise.all(greedy.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      // Refused sockets connect before they are closed; the pause lets those closes arrive before
      // the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // With these numbers 160 to 192 sockets may be held, which leaves at least 8 of the 200
      // places, one for each learner below.
      const held = greedy.filter((socket) => !socket.destroyed && !socket.closed).length;
      // Filled to the reserve, then at most a few more each for those that held few.
      assert.ok(held >= max - reserved && held <= max - reserved + 4 * 8, `the greedy addresses hold ${held}`);
      const learners = await Promise.all(
        Array.from({ length: 8 }, (_, i) => {
          const agent = new http.Agent({ localAddress: `127.0.2.${i + 1}` });
          return new Promise<number>((resolve) => {
            const request = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            });
            // A refused learner becomes 0 instead of a rejection, so the comparison below shows
            // how many were served.
            request.on('error', () => resolve(0));
          }).finally(() => agent.destroy());
        }),
      );
      assert.deepEqual(learners, Array(8).fill(200));
    } finally {
      for (const socket of greedy) socket.destroy();
    }
  });
});

describe('refusals before any route, in the JSON shape with the reason and the security headers', () => {
  let t: TestApp;
  let port: number;
  // Worked out from the same settings the web routes export, so a changed policy is expected here
  // without editing the test.
  const security = headersSet(helmetHeaders(securityHeaders));
  before(async () => {
    // Also the limit that ends the header left unfinished in the last case.
    t = await appForTest({ settings: { requestTimeoutMs: 1_500 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => t.cleanup());

  const because = (reason: string) => JSON.stringify({ ok: false, error: `Request samajh nahi aayi (${reason}).` });
  // Stops before the blank line that ends a header, so that each case can add its own lines.
  const auth = 'POST /zuderizivoz.udo/ml-auth.php?a=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  // Each case gives a name, the raw request, the status and the exact body. openFor returns only
  // when the server hangs up, so the requests with a readable header ask for Connection: close. In
  // the undecodable URL, %c0 is not a valid start of a UTF-8 character.
  const cases: [string, string, number, string][] = [
    ['no Host header', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400, because('Host header missing')],
    ['an Expect other than 100-continue', `${auth}Expect: later\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`, 417, because('only "Expect: 100-continue" is understood')],
    ['a URL that cannot be decoded, never repeated', 'GET /secret%c0path HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, because('URL cannot be read')],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, because('malformed HTTP request')],
    ['a Content-Length that is no number', `${auth}Content-Length: abc\r\n\r\n{}`, 400, because('malformed HTTP request')],
    ['headers past the size limit', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, because('headers too large')],
    ['a header never finished', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 408, because('request took too long')],
  ];
  for (const [what, request, status, body] of cases) {
    test(`${what}: ${status}`, async () => {
      const { received } = await openFor(port, [request], 2_000);
      // Splits at the first blank line and joins the remainder again, so a body that held a blank
      // line would still be compared whole.
      const [head = '', ...rest] = received.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.match(head, /content-type: application\/json/i);
      const lines = head.toLowerCase().split('\r\n');
      // Name and value must form one complete header line. Both sides are lower-cased, because
      // header names may be written in either case.
      for (const [name, value] of security) assert.ok(lines.includes(`${name}: ${value}`.toLowerCase()), `${name} missing`);
      // An exact match, which also shows that nothing of the request, such as the path that could
      // not be decoded, is repeated in the answer.
      assert.equal(rest.join('\r\n\r\n'), body);
    });
  }
});
