// HAProxy's own replies, from the balancer config `npm run cluster` writes and the one
// deploy/compose.yaml runs, are JSON objects in the server's shape.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { messages } from '../src/accounts/messages.ts';
import { serverRoot } from '../src/config.ts';
import { tempDir } from '../src/testing/support.ts';
import { defaultEdgeLimits, freePort, haproxyConfig } from './cluster.ts';
import { haproxyErrorPages } from './haproxyErrors.ts';

/**
 * The status is non-zero when the shell finds no haproxy on the PATH, and null when sh itself
 * cannot start; both count as missing.
 */
const haproxyMissing = spawnSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' }).status !== 0;
// Without haproxy the exchange test below is skipped. In CI that skip would pass unnoticed, so
// loading the file fails instead.
if (haproxyMissing && process.env.CI === 'true') throw new Error('CI is true but haproxy is missing');

test('the compose balancer has the same JSON error pages as the cluster', () => {
  const deployed = fs.readFileSync(path.join(serverRoot, '..', 'deploy', 'haproxy.cfg'), 'utf8').split('\n');
  // Whole lines are compared, indentation included; their order and the deployed file's other
  // lines are not checked.
  for (const line of haproxyErrorPages()) assert.ok(deployed.includes(line), `deploy/haproxy.cfg lacks: ${line}`);
});

/** The raw reply to one request written as given. */
function exchange(port: number, request: string): Promise<string> {
  // Never rejects: a refused connection emits an error and then close, so it resolves to an empty
  // string, which the retry loop below takes as "not listening yet".
  return new Promise((resolve) => {
    let received = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // An error event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
}

test('with no instance up, or one that answers garbage, HAProxy answers in the JSON shape', { skip: haproxyMissing ? 'needs haproxy' : false }, async () => {
  const folder = tempDir('lumira-haproxy-');
  // Healthy to the checks, garbage to everything else.
  const garbage = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', (chunk: Buffer) =>
      socket.end(chunk.toString().startsWith('GET /healthz') ? 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n' : 'garbage\r\n\r\n'),
    );
  });
  await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
  const garbagePort = (garbage.address() as net.AddressInfo).port;
  const haproxies = [];
  try {
    // The port from freePort is closed again, so connecting to it is refused and HAProxy answers
    // 503. The garbage server accepts but sends no valid HTTP, which gives 502; the config's
    // retry-on does not list that failure.
    const cases: [string, number, number, string][] = [
      ['no instance up', await freePort(), 503, messages.unavailable],
      ['an instance that answers garbage', garbagePort, 502, messages.unavailable],
    ];
    for (const [what, instancePort, status, error] of cases) {
      const port = await freePort();
      const config = path.join(folder, `${status}.cfg`);
      fs.writeFileSync(config, haproxyConfig(port, [{ name: 'only', port: instancePort }], 500, defaultEdgeLimits));
      const haproxy = spawn('haproxy', ['-db', '-f', config], { stdio: 'ignore' });
      haproxies.push(haproxy);
      const request = 'GET /zuderizivoz.udo/ml-brain.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
      let reply = '';
      // Up to 50 tries with 100 ms pauses give HAProxy about 5 s to start listening; if it exits
      // early, for instance over a rejected config, the loop ends and the status check fails on an
      // empty head.
      for (let tries = 0; reply === '' && tries < 50 && haproxy.exitCode === null; tries++) {
        reply = await exchange(port, request);
        if (reply === '') await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const [head = '', body] = reply.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      assert.match(head, /content-type: application\/json; charset=utf-8/i, what);
      assert.match(head, /x-content-type-options: nosniff/i, what);
      assert.deepEqual(JSON.parse(body ?? ''), { ok: false, error }, what);
    }
  } finally {
    // With -db HAProxy stays in the foreground, so the signal reaches the process that holds the
    // port.
    for (const haproxy of haproxies) haproxy.kill();
    garbage.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
