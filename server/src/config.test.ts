/*
 * Checks how loadSettings turns an environment object into settings, and which inputs it refuses.
 * Each test passes objects of its own instead of process.env, so the machine's variables play no
 * part and no test depends on another. The refusals are tables of bad input, and the SettingsError
 * thrown must carry the name of the setting at fault. The last test also covers threadBudget,
 * which fills in the thread counts that loadSettings leaves out.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings, serverRoot, SettingsError } from './config.ts';
import { threadBudget, type ThreadBudget } from './workerThreads.ts';

test('defaults: loopback, port 8080, SQLite in server/data, the app build of the repo, no proxy trusted', () => {
  const settings = loadSettings({});
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.port, 8080);
  assert.equal(settings.dataDir, path.join(serverRoot, 'data'));
  assert.equal(settings.webDir, path.join(serverRoot, '..', 'app', 'dist'));
  assert.equal(settings.databaseUrl, undefined);
  assert.equal(settings.trustProxy, false);
  // Pins only the floor that integer enforces for this setting, so the default of 730 can change
  // without breaking the test.
  assert.ok(settings.tokenTtlDays >= 365);
});

test('values are read and parsed', () => {
  const settings = loadSettings({
    PORT: '9000',
    DATABASE_URL: 'postgres://u:p@db/lumira',
    TRUST_PROXY: '10.0.0.0/8, loopback',
    AUTH_RATE_WINDOW_SECONDS: '60',
    LOG_LEVEL: 'warn',
    REDIS_URL: 'redis://127.0.0.1:6390',
  });
  assert.equal(settings.redisUrl, 'redis://127.0.0.1:6390');
  assert.equal(settings.port, 9000);
  assert.equal(settings.databaseUrl, 'postgres://u:p@db/lumira');
  assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', 'loopback']);
  assert.equal(settings.authRateLimit.windowMs, 60_000);
  // Digits alone are a hop count and come back as a number; they are tested for before the value
  // is split into a list of addresses.
  assert.equal(loadSettings({ TRUST_PROXY: '2' }).trustProxy, 2);
  assert.equal(loadSettings({ TRUST_PROXY: 'true' }).trustProxy, true);
});

test('a bad setting stops start-up with an error naming it', () => {
  // Each row is loaded alone, with everything else at its default. That is why 1000 reserved
  // connections fail: MAX_CONNECTIONS defaults to 1000 and at least one must stay unreserved, so
  // 999 is the highest value accepted. '-1' and '1.5' already fail the digits-only pattern, before
  // any range check.
  const bad: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://x'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '300.1.2.3'],
    ['TRUST_PROXY', '::1/129'],
    ['TOKEN_TTL_DAYS', '30'],
    ['SQLITE_SYNCHRONOUS', 'off'],
    ['AUTH_RATE_PER_CLIENT', '0'],
    ['REQUEST_TIMEOUT_MS', '1.5'],
    ['KEEP_ALIVE_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS', '0'],
    ['REDIS_URL', 'localhost:6379'],
    ['MAX_CONNECTIONS_PER_CLIENT', '-5'],
    ['CONNECTIONS_RESERVED', '1000'],
    ['FIRST_BYTE_TIMEOUT_MS', '10'],
    ['HEADERS_TIMEOUT_MS', 'soon'],
    ['HASH_THREADS', '0'],
    ['SPEECH_THREADS', '1000'],
  ];
  for (const [name, value] of bad) {
    assert.throws(
      () => loadSettings({ [name]: value }),
      (err: unknown) => err instanceof SettingsError && err.setting === name && err.message.includes(name),
      `${name}=${value}`,
    );
  }
});

test("the audio cache's Redis must be another server than the counters'", () => {
  const counters = 'redis://10.0.0.5:6379';
  assert.equal(loadSettings({ REDIS_URL: counters, AUDIO_REDIS_URL: 'redis://10.0.0.6:6379' }).audioRedisUrl, 'redis://10.0.0.6:6379');
  const bad: Record<string, string>[] = [
    { AUDIO_REDIS_URL: 'redis://10.0.0.6' },
    { REDIS_URL: counters, AUDIO_REDIS_URL: 'localhost:6380' },
    // Another database number on the same server shares its memory and its eviction.
    { REDIS_URL: counters, AUDIO_REDIS_URL: 'redis://10.0.0.5/2' },
    { REDIS_URL: 'redis://Cache:6380', AUDIO_REDIS_URL: 'rediss://cache:6380/1' },
  ];
  for (const env of bad) {
    assert.throws(() => loadSettings(env), (err: unknown) => err instanceof SettingsError && err.setting === 'AUDIO_REDIS_URL', JSON.stringify(env));
  }
});

test('metrics: off by default, on with a token or a listener of their own', () => {
  const token = 'a-scrape-token-of-20';
  const cases: [Record<string, string>, unknown][] = [
    [{}, undefined],
    [{ METRICS_TOKEN: token }, { token, listener: undefined }],
    [{ METRICS_PORT: '9464' }, { token: undefined, listener: { host: '127.0.0.1', port: 9464 } }],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '::1', METRICS_TOKEN: token },
      { token, listener: { host: '::1', port: 9464 } },
    ],
  ];
  // Strict deepEqual tells a missing key from an undefined one, so the expected objects spell out
  // `token: undefined` and `listener: undefined`.
  for (const [env, metrics] of cases) assert.deepEqual(loadSettings(env).metrics, metrics, JSON.stringify(env));

  // The second token is long enough and fails for its blanks alone. Port 8080 clashes with the
  // default PORT, which the row does not set.
  const bad: [Record<string, string>, string][] = [
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_TOKEN: 'sixteen chars and a blank' }, 'METRICS_TOKEN'],
    [{ METRICS_HOST: '127.0.0.1' }, 'METRICS_HOST'],
    [{ METRICS_PORT: 'ninety' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '9000', PORT: '9000' }, 'METRICS_PORT'],
  ];
  for (const [env, name] of bad) {
    assert.throws(
      () => loadSettings(env),
      (err: unknown) => err instanceof SettingsError && err.setting === name,
      JSON.stringify(env),
    );
  }
});

test('thread counts: unset ones are sized from the cores, set ones are taken as given', () => {
  // Unset counts must be absent, not present as undefined, or this strict comparison with {}
  // fails.
  assert.deepEqual(loadSettings({}).threads, {});
  assert.deepEqual(loadSettings({ HASH_THREADS: '2', SPEECH_THREADS: '3' }).threads, { passwords: 2, speech: 3 });
  // With 15 cores the two defaults add up to 14. Setting speech to 4 leaves passwords at 3: the
  // threads this frees are not handed over. A single core still gives each kind one thread.
  const cases: [number, Partial<ThreadBudget>, ThreadBudget][] = [
    [15, {}, { passwords: 3, speech: 11 }],
    [1, {}, { passwords: 1, speech: 1 }],
    [15, { speech: 4 }, { passwords: 3, speech: 4 }],
    [15, { passwords: 1, speech: 2 }, { passwords: 1, speech: 2 }],
  ];
  for (const [cores, counts, budget] of cases) assert.deepEqual(threadBudget(cores, counts), budget, `${cores} cores, ${JSON.stringify(counts)}`);
});
