import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import { test } from 'node:test';
import { freePort } from '../cluster/cluster.ts';
import { waitFor } from './testing/serverProcess.ts';
import { connectRedis } from './redis.ts';
import { appForTest } from './testing/support.ts';

function hasRedis(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' });
    return true;
  } catch {
    if (process.env.CI === 'true') throw new Error('CI is true but redis-server is missing');
    return false;
  }
}

test('with Redis gone the account endpoint keeps answering, and a Redis that is not there stops the start', { skip: !hasRedis() && 'needs redis-server' }, async () => {
  const port = await freePort();
  const redis = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const gone = new Promise((resolve) => redis.once('exit', resolve));
  await waitFor(
    () =>
      new Promise<true | undefined>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.end();
          resolve(true);
        });
        socket.once('error', () => resolve(undefined));
      }),
    10_000,
  );
  const link = await connectRedis(`redis://127.0.0.1:${port}`, () => {});
  const t = await appForTest({ redis: link });
  try {
    const login = () =>
      t.app.inject({
        method: 'POST',
        url: `${AUTH_PATH}?a=login`,
        headers: { 'content-type': 'application/json' },
        payload: { email: 'r@x.pk', pass: 'password1' },
      });
    assert.equal((await login()).statusCode, 401);
    redis.kill('SIGKILL');
    await gone;
    // The throttles cannot count; the learner is not refused for it.
    const answer = await login();
    assert.equal(answer.statusCode, 401, answer.body);
  } finally {
    await t.cleanup();
    await link.close();
    redis.kill('SIGKILL');
  }
  await assert.rejects(connectRedis(`redis://127.0.0.1:${port}`, () => {}), /Redis at REDIS_URL cannot be reached/);
});
