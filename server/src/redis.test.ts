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

function startRedis(port: number): { process: ReturnType<typeof spawn>; gone: Promise<unknown>; ready: Promise<true> } {
  const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const ready = waitFor(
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
  return { process: child, gone, ready };
}

test('with Redis gone the limits go on counting in memory, and what they counted reaches Redis when it is back', { skip: !hasRedis() && 'needs redis-server' }, async () => {
  const port = await freePort();
  let redis = startRedis(port);
  await redis.ready;
  const link = await connectRedis(`redis://127.0.0.1:${port}`, () => {});
  const t = await appForTest({ redis: link, settings: { authRateLimit: { windowMs: 60_000, perClient: 8, perAddress: 3 } } });
  const login = (email: string, remoteAddress = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `${AUTH_PATH}?a=login`,
      headers: { 'content-type': 'application/json' },
      payload: { email, pass: 'password1' },
      remoteAddress,
    });
  try {
    assert.equal((await login('r@x.pk')).statusCode, 401);
    redis.process.kill('SIGKILL');
    await redis.gone;
    // Two more failures for the address reach its limit of three, then it is refused.
    assert.deepEqual([(await login('r@x.pk')).statusCode, (await login('r@x.pk')).statusCode], [401, 401]);
    const refused = await login('r@x.pk');
    assert.equal(refused.statusCode, 429, refused.body);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // The per-client limit holds too: 8 requests a window, whatever the address.
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await login(`other${i}@x.pk`)).statusCode);
    assert.deepEqual(codes, [401, 401, 401, 401, 429]);

    redis = startRedis(port);
    await redis.ready;
    await waitFor(() => (link.commands.status === 'ready' ? true : undefined), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Back on Redis, the counts made without it hold: still refused, and Redis has them.
    assert.equal((await login('r@x.pk')).statusCode, 429);
    assert.equal((await login('fresh@x.pk', '10.0.0.2')).statusCode, 401);
    const keys = await link.commands.keys('lumira:count:login-fail:*');
    assert.ok(keys.length >= 2, keys.join());
  } finally {
    await t.cleanup();
    await link.close();
    redis.process.kill('SIGKILL');
  }
  await redis.gone;
  await assert.rejects(connectRedis(`redis://127.0.0.1:${port}`, () => {}), /Redis at REDIS_URL cannot be reached/);
});
