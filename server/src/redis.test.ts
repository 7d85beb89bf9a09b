/*
 * Runs the login limits against a real redis-server process that the tests kill and restart, to
 * show that the limits hold while it is there, while it is gone and after it returns empty.
 * Requests are injected into the apps with made-up client addresses, and the mix of 401 (password
 * checked and wrong) and 429 (refused) shows how many guesses were let through. The first test
 * spreads simultaneous logins over two instances, the second follows one instance step by step.
 * Both depend on order, since each step builds on the counts that earlier steps left in the same
 * 60-second window.
 */
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { freePort } from '../cluster/cluster.ts';
import { waitFor } from './testing/serverProcess.ts';
import { connectRedis } from './redis.ts';
import type { App } from './app.ts';
import { appForTest, openSqliteForTest, type TestApp } from './testing/support.ts';
import { startRedisForTest } from './testing/redisServer.ts';

/**
 * The shell's `command -v` exits non-zero when the program is not on the path, which makes
 * execFileSync throw, so the catch means "not installed".
 */
function hasRedis(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' });
    return true;
  } catch {
    // On CI a missing server has to fail loudly, or these tests would be skipped there unnoticed.
    if (process.env.CI === 'true') throw new Error('CI is true but redis-server is missing');
    return false;
  }
}

/**
 * False when the server is found, so the tests run; otherwise the text, which node:test takes as
 * the reason for skipping.
 */
const skip = !hasRedis() && 'needs redis-server';

/** Statuses of logins sent at once, spread over the instances; device and client per request. */
async function logins(apps: App[], n: number, body: (i: number) => Record<string, unknown>, device?: string): Promise<Record<number, number>> {
  // All requests start before any is awaited. Request i goes to instance i % apps.length and has
  // its own client address: i = 99 gives instance 1 of two, and 10.7.0.99.
  const answers = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      apps[i % apps.length]!.inject({
        method: 'POST',
        url: `${AUTH_PATH}?a=login`,
        headers: { 'content-type': 'application/json', ...(device === undefined ? {} : { 'x-lumira-device': device }) },
        payload: body(i),
        remoteAddress: `10.7.${i >> 8}.${i & 255}`,
      }),
    ),
  );
  const statuses: Record<number, number> = {};
  for (const answer of answers) statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1;
  return statuses;
}

test('two instances on one Redis: guesses sent at once, Redis stopped and started in the middle, meet the limit once', { skip }, async () => {
  const port = await freePort();
  let redis = startRedisForTest(port);
  await redis.ready;
  // The error callback does nothing because the connections are meant to break when Redis is
  // killed.
  const links = [await connectRedis(`redis://127.0.0.1:${port}`, () => {}), await connectRedis(`redis://127.0.0.1:${port}`, () => {})];
  const db = await openSqliteForTest();
  // `perAddress` counts failures per e-mail address; `perClient` is set far above the number of
  // requests, so only the 10 can refuse.
  const settings = { authRateLimit: { windowMs: 60_000, perClient: 1_000, perAddress: 10 } };
  const instances: TestApp[] = [];
  try {
    // Both instances use one database, so their cleanup of it is replaced by a no-op and it is
    // closed once, in the finally block.
    for (const link of links) instances.push(await appForTest({ redis: link, settings }, async () => ({ ...db, cleanup: async () => {} })));
    const apps = instances.map((instance) => instance.app);
    // Each instance learns how many share Redis at its next beat.
    await new Promise((resolve) => setTimeout(resolve, 1_200));

    const phone = 'the-owners-phone-0123456789';
    const owner = { name: 'Owner', email: 'owner@x.pk', pass: 'the right password' };
    const signup = await apps[0]!.inject({
      method: 'POST',
      url: `${AUTH_PATH}?a=register`,
      headers: { 'content-type': 'application/json', 'x-lumira-device': phone },
      payload: owner,
    });
    assert.equal(signup.statusCode, 200);
    const guess = (i: number) => ({ email: 'someone@x.pk', pass: `guess ${i}` });
    // Fifty guesses reach each instance, yet ten are checked in total; separate counters would
    // have let through twenty.
    assert.deepEqual(await logins(apps, 100, guess), { 401: 10, 429: 90 });

    // Redis away: the owner's account is guessed at through both instances, which share its limit.
    redis.process.kill('SIGKILL');
    await redis.gone;
    const ownerGuess = (i: number) => ({ email: owner.email, pass: `guess ${i}` });
    // Without Redis each instance takes its share of the limit for the two it last counted, so the
    // total is still ten.
    assert.deepEqual(await logins(apps, 50, ownerGuess), { 401: 10, 429: 40 });
    // The owner's phone, which signed in through the first instance only, is known to both.
    assert.deepEqual(await logins(apps, 2, () => owner, phone), { 200: 2 });
    // The password is right here, but the account's limit is used up and this device has never
    // signed in.
    assert.deepEqual(await logins(apps, 2, () => owner, 'a-phone-never-signed-in-000'), { 429: 2 });

    // Redis back, empty: guesses at once while the instances bring it their counts, and after.
    redis = startRedisForTest(port);
    await redis.ready;
    await waitFor(() => (links.every((link) => link.commands.status === 'ready') ? true : undefined), 10_000);
    assert.deepEqual(await logins(apps, 20, ownerGuess), { 429: 20 });
    // The new Redis started empty, so a key under this prefix shows that counts have been written
    // to it since.
    await waitFor(async () => ((await links[0]!.commands.keys('lumira:count:login-fail:*')).length > 0 ? true : undefined), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    assert.deepEqual(await logins(apps, 20, ownerGuess), { 429: 20 });
    assert.deepEqual(await logins(apps, 2, () => owner, phone), { 200: 2 });
  } finally {
    // The apps go first, since they still use the database and the links closed after them.
    for (const instance of instances) await instance.cleanup();
    await db.cleanup();
    for (const link of links) await link.close();
    redis.process.kill('SIGKILL');
  }
});

test('with Redis gone the limits go on counting in memory, and what they counted reaches Redis when it is back', { skip }, async () => {
  const port = await freePort();
  let redis = startRedisForTest(port);
  await redis.ready;
  const link = await connectRedis(`redis://127.0.0.1:${port}`, () => {});
  // Three failures per e-mail address and eight requests per client, small enough to reach both
  // limits one login at a time.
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

    redis = startRedisForTest(port);
    await redis.ready;
    await waitFor(() => (link.commands.status === 'ready' ? true : undefined), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Back on Redis, the counts made without it hold: still refused, and Redis has them.
    assert.equal((await login('r@x.pk')).statusCode, 429);
    // A fresh address from another client is still checked, so the refusal above comes from the
    // kept count and not from a general stop.
    assert.equal((await login('fresh@x.pk', '10.0.0.2')).statusCode, 401);
    const keys = await link.commands.keys('lumira:count:login-fail:*');
    assert.ok(keys.length >= 2, keys.join());
  } finally {
    await t.cleanup();
    await link.close();
    redis.process.kill('SIGKILL');
  }
  // The process must have ended first, or the connection attempt could still succeed.
  await redis.gone;
  await assert.rejects(connectRedis(`redis://127.0.0.1:${port}`, () => {}), /Redis at REDIS_URL cannot be reached/);
});
