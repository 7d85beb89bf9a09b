// Several instances on one PostgreSQL and one Redis behind HAProxy: the limits and the
// audio cache hold for all of them, and losing one loses nothing acknowledged.
import { AUTH_PATH, CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { AppConversation } from '../src/testing/appConversation.ts';
import { startFakeUpstream, type FakeUpstream } from '../src/testing/fakeUpstream.ts';
import { waitFor } from '../src/testing/serverProcess.ts';
import { startRedisForTest, type TestRedis } from '../src/testing/redisServer.ts';
import { postgresUrlForTest } from '../src/testing/support.ts';
import { speakerBuilt } from '../src/voice/espeakSpeech.ts';
import { freePort, startCluster, threadsPerInstance, type Cluster } from './cluster.ts';

/**
 * The shell exits with an error when it cannot resolve the name, execFileSync turns that into a
 * throw, and the throw becomes false. The name is pasted into the shell line as it is, so pass
 * only plain command names, as the list below does.
 */
function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const databaseUrl = postgresUrlForTest();
const missing = ['redis-server', 'haproxy'].filter((command) => !installed(command));
// On a developer's machine a missing binary only skips the suites. With CI set to 'true' this
// throws while the module loads, so the run fails instead of passing with nothing tested.
if (missing.length > 0 && process.env.CI === 'true') throw new Error(`CI is true but ${missing.join(' and ')} is missing`);
/**
 * False lets the suites run; a string skips them and is shown as the reason. Since an undefined
 * database URL always skips, the `databaseUrl ?? ''` in the suites only satisfies the type
 * checker.
 */
const skip = databaseUrl === undefined ? 'needs TEST_DATABASE_URL' : missing.length > 0 ? `needs ${missing.join(', ')}` : false;

/**
 * A fixed 1204 bytes, so that a test can compare what an instance returns with it byte for byte.
 */
const mp3 = Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.alloc(1200, 0x55)]);

/** A speech service that answers every line with this audio. */
const speaking = (audio: Buffer): Promise<FakeUpstream> =>
  startFakeUpstream((_request, response) => {
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': audio.length });
    response.end(audio);
  });

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One account request; `client` is the address the balancer would have seen. */
async function account(url: string, action: string, body: unknown, client = '10.1.0.1', device?: string): Promise<Answer> {
  // fetch resolves for 4xx and 5xx answers too, so callers check the status themselves. It rejects
  // only when no answer arrives, which the sync load below turns into status 0.
  const res = await fetch(`${url}${AUTH_PATH}?a=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client, ...(device === undefined ? {} : { 'x-lumira-device': device }) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // A body that is not JSON leaves this empty object, so the caller still gets the status and
  // reads any field as undefined.
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // HAProxy's refusal of a head it cannot read is HTML.
  }
  return { status: res.status, body: parsed };
}

/**
 * Logins sent at once through the balancer, each as its own client, from a few loopback
 * addresses so that the balancer's cap on one source's connections lets them all in;
 * how many got each status (0: no answer).
 */
async function loginsAtOnce(url: string, n: number, body: (i: number) => Record<string, unknown>, device?: string): Promise<Record<number, number>> {
  const { hostname, port } = new URL(url);
  // With `agent: false` every request opens a connection of its own, so n logins mean n
  // connections. Ten source addresses share them: 200 logins make 20 per address, under the cap of
  // 30 set in the first suite. The forwarded client differs for each i; i = 300 would give
  // 10.6.1.44.
  const one = (i: number) =>
    new Promise<number>((resolve) => {
      const payload = JSON.stringify(body(i));
      const request = http.request(
        {
          host: hostname,
          port,
          path: `${AUTH_PATH}?a=login`,
          method: 'POST',
          agent: false,
          localAddress: `127.0.9.${1 + (i % 10)}`,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            'x-forwarded-for': `10.6.${i >> 8}.${i & 255}`,
            ...(device === undefined ? {} : { 'x-lumira-device': device }),
          },
        },
        (response) => {
          // Nobody reads the body, and 'end' does not fire until it has been consumed. Without
          // this the promise would never resolve.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      // A failed connection resolves instead of rejecting, so one lost request cannot hide the
      // results of the others in Promise.all.
      request.on('error', () => resolve(0));
      request.end(payload);
    });
  const statuses: Record<number, number> = {};
  // The tally has a key only for statuses that occurred, such as { 401: 2, 429: 98 }. Callers
  // compare it strictly, so a single unexpected status, 0 included, adds a key and fails the test.
  for (const status of await Promise.all(Array.from({ length: n }, (_, i) => one(i)))) statuses[status] = (statuses[status] ?? 0) + 1;
  return statuses;
}

/** Keys Redis has evicted since it started. */
async function evicted(redisUrl: string): Promise<number> {
  // Only the port is taken from the URL; redis-cli then talks to its default host, the local
  // machine.
  const { port } = new URL(redisUrl);
  const info = execFileSync('redis-cli', ['-p', port, 'info', 'stats'], { encoding: 'utf8' });
  // If the counter is absent from the output this gives NaN, which is neither above 0 nor equal to
  // 0, so both kinds of check below fail rather than pass by accident.
  return Number(/^evicted_keys:(\d+)/m.exec(info)?.[1]);
}

describe('several instances behind HAProxy', { skip }, () => {
  let cluster: Cluster;
  let speech: FakeUpstream;
  before(async () => {
    // The speech service must be up first, because its address goes into the environment of the
    // instances. The tests of this suite share one cluster and its counters, so each uses emails
    // and client addresses that keep it clear of the others' limits.
    speech = await speaking(mp3);
    cluster = await startCluster({
      instances: 3,
      databaseUrl: databaseUrl ?? '',
      checkIntervalMs: 300,
      edge: { connectionsPerSource: 30, httpRequestTimeoutMs: 1_500 },
      env: {
        AUTH_RATE_PER_CLIENT: '4',
        AUTH_RATE_PER_ADDRESS: '2',
        SPEECH_PROVIDER: 'openai',
        SPEECH_BASE_URL: speech.url.href,
        SPEECH_TIMEOUT_MS: '2000',
      },
    });
  });
  after(async () => {
    // Optional calls, because `before` may have failed before either variable was set. The
    // instances stop first, while the speech service they call is still there.
    await cluster?.stop();
    await speech?.close();
  });

  test('the login throttle holds across instances', async () => {
    // Calling the instances directly instead of through the balancer lets the test choose which
    // one counts each attempt.
    const [s1, s2, s3] = cluster.instances.map((instance) => instance.url) as [string, string, string];
    const phone = 'nidas-phone-0123456789abcdef';
    assert.equal((await account(s1, 'register', { name: 'Nida', email: 'nida@x.pk', pass: 'the right one' }, '10.1.9.9', phone)).status, 200);

    // Guesses from other devices, each client on another instance, add up for the account.
    const guesses = [];
    // Sent one after another, so the order of the statuses is fixed. Each client and each instance
    // sees a single guess, so the 429 on the third can only come from the account's limit of 2,
    // counted across instances.
    for (const [i, url] of [s1, s2, s3].entries()) guesses.push((await account(url, 'login', { email: 'nida@x.pk', pass: 'guess' }, `10.1.1.${i}`)).status);
    assert.deepEqual(guesses, [401, 401, 429]);
    // The learner's own phone still signs in, on any instance.
    assert.equal((await account(s2, 'login', { email: 'nida@x.pk', pass: 'the right one' }, '10.1.2.1', phone)).status, 200);
    assert.equal((await account(s3, 'login', { email: 'nida@x.pk', pass: 'the right one' }, '10.1.2.2', phone)).status, 200);

    // The per-client limit counts one client's requests on all instances together.
    const spray = [];
    for (let i = 0; i < 5; i++) {
      // Each email is tried once, below the account limit of 2, so only the client limit of 4 can
      // refuse. The instances take turns 0, 1, 2, 0, 1: none sees more than two of the five, and a
      // count kept per instance would let the fifth through.
      spray.push((await account(cluster.instances[i % 3]!.url, 'login', { email: `spray${i}@x.pk`, pass: 'guess' }, '10.1.3.1')).status);
    }
    assert.deepEqual(spray, [401, 401, 401, 401, 429]);
  });

  test('guesses sent at once through the balancer have no more passwords checked than the limit', async () => {
    for (const n of [100, 200]) {
      // A new email for each n gives each round an unused account counter. With a limit of 2, the
      // expected split is 2 and 98 for 100 guesses, and 2 and 198 for 200.
      const guess = (i: number) => ({ email: `at-once-${n}@x.pk`, pass: `guess ${i}` });
      assert.deepEqual(await loginsAtOnce(cluster.url, n, guess), { 401: 2, 429: n - 2 }, `${n} at once`);
    }
  });

  test('a line synthesised on one instance is a cache hit on the others', async () => {
    const say = (url: string) =>
      fetch(`${url}${VOICE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.1.4.1' },
        body: JSON.stringify({ text: 'Bohat khoob, shabaash!' }),
      });
    const before = speech.received.length;
    const first = await say(cluster.instances[0]!.url);
    assert.equal(first.headers.get('x-audio-source'), 'fresh');
    // The line reaches the other instances a moment later; a request that comes before
    // it may synthesise the line itself, but one answered from the cache never does.
    let fresh = 1;
    for (const instance of cluster.instances.slice(1)) {
      let source: string | null = null;
      // At most 20 tries with 50 ms between them, so an instance has about a second to come to see
      // the line before the test fails.
      for (let tries = 0; tries < 20 && source !== 'cache'; tries++) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 50));
        const res = await say(instance.url);
        assert.equal(res.status, 200);
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), mp3);
        source = res.headers.get('x-audio-source');
        if (source === 'fresh') fresh++;
      }
      assert.equal(source, 'cache', instance.name);
    }
    // If one instance synthesised the line once before the cached copy arrived, `fresh` is 2 and
    // the service must have received exactly 2 requests. A cached answer that still called the
    // service would break the equality.
    assert.equal(speech.received.length - before, fresh, 'only the requests answered fresh reached the speech service');
  });

  test('one instance killed mid-load costs no client an error and loses no acknowledged sync; it is started again', async () => {
    const learners = [];
    for (let i = 0; i < 8; i++) {
      const email = `load${i}@x.pk`;
      const signup = await account(cluster.url, 'register', { name: 'Load', email, pass: 'load password' }, `10.2.0.${i}`);
      assert.equal(signup.status, 200);
      // -1 means nothing acknowledged yet, since 0 is the first value sent. Each learner registers
      // from a client address of its own, because eight signups from one address could meet the
      // client limit of 4.
      learners.push({ email, token: signup.body.token as string, acknowledged: -1 });
    }
    const victim = cluster.instances[1]!;
    // Remembered before the kill, because a restart puts another process into `victim.process`.
    const pid = victim.process.pid;
    let running = true;
    const failures: { status: number; error?: string }[] = [];
    const workers = learners.map(async (learner) => {
      for (let minutes = 0; running; minutes++) {
        // A worker sends its next value only after the previous answer, so `acknowledged` can only
        // grow. All workers use the default client address and together need at least 16 successes
        // where the client limit is 4, so the test relies on syncs not counting towards that
        // limit.
        const answer = await account(cluster.url, 'sync', {
          email: learner.email,
          token: learner.token,
          name: 'Load',
          streak: 1,
          minutes,
          phrases: 0,
          languages: ['Urdu'],
          last_active: '2025-03-07',
        }).catch((err: unknown) => ({ status: 0, body: { error: String(err) } }));
        if (answer.status === 200) learner.acknowledged = minutes;
        else failures.push({ status: answer.status, error: String(answer.body.error) });
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await victim.kill();
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // Each worker finishes the request it has in flight and then leaves its loop. They must all be
    // awaited before `failures` and `acknowledged` are read, or a late answer could still change
    // them.
    running = false;
    await Promise.all(workers);

    // The balancer sent each request the dead instance could not answer to another one.
    assert.deepEqual(failures, []);
    for (const learner of learners) {
      assert.ok(learner.acknowledged > 0);
      const got = await account(cluster.url, 'get', { email: learner.email, token: learner.token });
      assert.equal(got.status, 200);
      const minutes = Number((got.body.user as Record<string, unknown>).minutes);
      // A stored value above the acknowledged one would be no loss, as a sync can be saved before
      // its answer arrives. A lower one means that an answered sync disappeared.
      assert.ok(minutes >= learner.acknowledged, `${learner.email}: stored ${minutes}, acknowledged ${learner.acknowledged}`);
    }
    // A connection refused while the instance is still starting gives undefined, just like a
    // status other than 200, so the wait goes on instead of failing.
    await waitFor(async () => ((await fetch(`${victim.url}/healthz`).catch(() => undefined))?.status === 200 ? true : undefined), 20_000);
    assert.ok(victim.restarts >= 1 && victim.process.pid !== pid);
  });

  test('one address holding idle connections shuts nobody else out, and the idle ones are closed', async () => {
    const port = Number(new URL(cluster.url).port);
    // Another loopback address is another client to the balancer. `closed` resolves when
    // the balancer closes (or refuses) the connection.
    const open = async (): Promise<{ closed: Promise<number> }> => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      // Registered as soon as the socket exists, so that a connection refused at once is still
      // noticed. The value is the time of closing, never 0, which the check below relies on.
      const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
      // An 'error' event without a listener would throw and end the test; the 'close' that follows
      // is what counts.
      socket.on('error', () => {});
      // A socket that is not read never hears the balancer's close.
      socket.resume();
      // A refused connection may close without ever connecting, so either event lets the loop go
      // on.
      await Promise.race([new Promise((ready) => socket.once('connect', ready)), closed]);
      return { closed };
    };
    const opened = Date.now();
    const sockets = [];
    for (let i = 0; i < 40; i++) sockets.push(await open());
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Racing each promise against an already resolved 0 asks whether it has settled, without
    // waiting: a closed socket gives its time, an open one gives 0. Of 40 connections with a cap
    // of 30, at least 10 must be closed by now.
    const refused = (await Promise.all(sockets.map(({ closed }) => Promise.race([closed, Promise.resolve(0)])))).filter((at) => at > 0);
    assert.ok(refused.length >= 10, `${refused.length} of 40 closed at once`);

    const other = await fetch(`${cluster.url}/healthz`);
    assert.equal(other.status, 200);

    // Those that stay open but send nothing are closed once the request head is overdue.
    const closedAt = await Promise.all(sockets.map(({ closed }) => closed));
    // Measured from before the first socket opened, so the bound of 3500 ms also covers the time
    // spent opening all 40 and leaves 2 seconds of slack.
    assert.ok(Math.max(...closedAt) - opened < 1_500 + 2_000, `idle connections outlived the request-head time-out: ${JSON.stringify(closedAt.map((at) => at - opened))}`);
  });

  test("each instance gets its share of the machine's worker threads", async () => {
    // Linux lists a process's starting environment here as NAME=value entries separated by NUL
    // bytes.
    const environ = fs.readFileSync(`/proc/${cluster.instances[0]!.process.pid}/environ`, 'utf8').split('\0');
    const { speech, hash } = threadsPerInstance(os.availableParallelism(), 3);
    assert.ok(environ.includes(`SPEECH_THREADS=${speech}`) && environ.includes(`HASH_THREADS=${hash}`));
    // Cores, instances and the expected share of each. On 15 cores, three instances get 3 + 1
    // threads each, 12 in all. On 2 cores, three instances still get one of each kind, even though
    // that makes 6 threads.
    const shares: [number, number, { speech: number; hash: number }][] = [
      [15, 1, { speech: 11, hash: 3 }],
      [15, 3, { speech: 3, hash: 1 }],
      [16, 4, { speech: 2, hash: 1 }],
      [2, 3, { speech: 1, hash: 1 }],
    ];
    for (const [cores, instances, share] of shares) assert.deepEqual(threadsPerInstance(cores, instances), share, `${cores} cores, ${instances}`);
  });
});

/** The counters' Redis, started and stopped by the test; its append-only file outlives each stop. */
const countersRedis = (port: number, dir: string): TestRedis =>
  startRedisForTest(port, ['--dir', dir, '--save', '', '--appendonly', 'yes', '--appendfsync', 'always', '--maxmemory-policy', 'noeviction']);

describe('a cluster whose Redis has trouble', { skip }, () => {
  let cluster: Cluster;
  let speech: FakeUpstream;
  let redis: TestRedis;
  let redisPort: number;
  let redisDir: string;
  const phone = 'rubinas-phone-0123456789abc';
  const owner = { name: 'Rubina', email: 'rubina@x.pk', pass: 'the right one' };
  const guess = (i: number) => ({ email: owner.email, pass: `guess ${i}` });

  before(async () => {
    // Port and folder are chosen once for the suite, so that a stopped Redis can come back at the
    // same address with the same data.
    redisPort = await freePort();
    redisDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumira-counters-'));
    redis = countersRedis(redisPort, redisDir);
    await redis.ready;
    // Every line 100 kB of audio, so that a few dozen fill the audio cache's Redis.
    speech = await speaking(Buffer.concat([mp3, Buffer.alloc(100_000, 0x55)]));
    cluster = await startCluster({
      instances: 3,
      databaseUrl: databaseUrl ?? '',
      checkIntervalMs: 300,
      redisUrl: `redis://127.0.0.1:${redisPort}`,
      redisMaxMemory: '3mb',
      env: {
        AUTH_RATE_PER_CLIENT: '1000',
        AUTH_RATE_PER_ADDRESS: '10',
        VOICE_RATE_PER_CLIENT: '1000',
        SPEECH_PROVIDER: 'openai',
        SPEECH_BASE_URL: speech.url.href,
        SPEECH_TIMEOUT_MS: '2000',
      },
    });
    // Registering with the phone's device header is what makes that phone the owner's in the tests
    // below.
    assert.equal((await account(cluster.url, 'register', owner, '10.5.0.1', phone)).status, 200);
    // Each instance says every second that it is there: by then all know they are three.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
  });
  after(async () => {
    await cluster?.stop();
    await redis?.stop();
    await speech?.close();
    // Removed last, after the Redis that writes to it has stopped.
    if (redisDir !== undefined) fs.rmSync(redisDir, { recursive: true, force: true });
  });

  test("a flood of voice lines evicts only audio: the guesses counted and the owner's device stay", async () => {
    assert.deepEqual(await loginsAtOnce(cluster.url, 4, guess), { 401: 4 });
    // 120 lines of 100 kB from 9 clients, 20 at a time: 12 MB for a cache Redis of 3 MB.
    const say = (i: number) =>
      fetch(`${cluster.url}${VOICE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.5.1.${i % 9}` },
        body: JSON.stringify({ text: `Line number ${i} of the flood, said slowly.` }),
      }).then(async (res) => (await res.arrayBuffer(), res.status));
    for (let batch = 0; batch < 6; batch++) {
      const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => say(batch * 20 + i)));
      assert.ok(statuses.every((status) => status === 200), statuses.join());
    }
    // The audio cache must really have evicted something first; otherwise finding 0 evictions
    // among the counters would prove nothing.
    await waitFor(async () => ((await evicted(cluster.audioRedisUrl)) > 0 ? true : undefined), 10_000);
    assert.equal(await evicted(cluster.redisUrl), 0);
    // Six guesses were left of ten; the owner's phone is still the owner's.
    assert.deepEqual(await loginsAtOnce(cluster.url, 20, guess), { 401: 6, 429: 14 });
    assert.deepEqual(await loginsAtOnce(cluster.url, 3, () => owner, phone), { 200: 3 });
  });

  test('Redis stopped and started while guesses come: together they are checked no more than the limit, and the owner signs in throughout', async () => {
    // A second account, because the previous test used up all ten guesses of the owner's.
    const target = { name: 'Second', email: 'second@x.pk', pass: 'second password' };
    assert.equal((await account(cluster.url, 'register', target, '10.5.2.1')).status, 200);
    const guessTarget = (i: number) => ({ email: target.email, pass: `guess ${i}` });
    let checked = 0;
    const round = async (n: number): Promise<Record<number, number>> => {
      const statuses = await loginsAtOnce(cluster.url, n, guessTarget);
      // Only a 401 means that a password was checked. The sum runs across the outage and the time
      // after it, since the limit has to hold for both together.
      checked += statuses[401] ?? 0;
      return statuses;
    };
    await redis.stop();
    // Each of the three instances takes its share of ten: three.
    assert.deepEqual(await round(50), { 401: 9, 429: 41 });
    assert.deepEqual(await loginsAtOnce(cluster.url, 3, () => owner, phone), { 200: 3 });
    assert.deepEqual(await loginsAtOnce(cluster.url, 3, () => owner, 'a-phone-never-seen-0000000'), { 429: 3 });

    // Assigned to the shared variable so that `after` stops this process and not the one already
    // gone.
    redis = countersRedis(redisPort, redisDir);
    await redis.ready;
    // Guesses while the instances reconnect and bring their counts, and after they have.
    for (let i = 0; i < 8; i++) {
      await round(20);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    // Nine were spent during the outage, so of the 160 guesses sent since the restart at most one
    // more may have been checked.
    assert.ok(checked <= 10, `${checked} guesses checked`);
    assert.deepEqual(await loginsAtOnce(cluster.url, 3, () => owner, phone), { 200: 3 });
  });
});

describe('a cluster with a data folder', { skip }, () => {
  test('keeps its learners and login counters across a restart, and --fresh starts over', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumira-cluster-data-'));
    const start = (fresh = false) =>
      startCluster({ instances: 1, databaseUrl: databaseUrl ?? '', dataDir, fresh, checkIntervalMs: 300, env: { AUTH_RATE_PER_ADDRESS: '2' } });
    // Reassigned at each start, so that `finally` stops the latest. If a start fails, the variable
    // still holds the previous, already stopped cluster, which is then stopped a second time.
    let cluster = await start();
    try {
      const signup = await account(cluster.url, 'register', { name: 'Kept', email: 'kept@x.pk', pass: 'kept password' }, '10.3.0.1');
      assert.equal(signup.status, 200);
      const session = { email: 'kept@x.pk', token: signup.body.token as string };
      for (let i = 0; i < 2; i++) assert.equal((await account(cluster.url, 'login', { email: 'kept@x.pk', pass: 'guess' }, '10.3.0.2')).status, 401);
      await cluster.stop();

      cluster = await start();
      // The guessing client's failures outlived Redis's restart; the learner is still there.
      assert.equal((await account(cluster.url, 'login', { email: 'kept@x.pk', pass: 'kept password' }, '10.3.0.2')).status, 429);
      assert.equal((await account(cluster.url, 'get', session, '10.3.0.3')).status, 200);
      await cluster.stop();

      cluster = await start(true);
      assert.equal((await account(cluster.url, 'get', session, '10.3.0.3')).status, 401);
    } finally {
      await cluster.stop();
      // The learners' schema lives in PostgreSQL and outlasts the cluster, so its name has to be
      // read from the folder before the folder is deleted.
      const state = JSON.parse(fs.readFileSync(path.join(dataDir, 'cluster.json'), 'utf8')) as { schema: string };
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      // A schema name cannot be sent as a query parameter, so it is written into the statement.
      await client.query(`drop schema if exists ${state.schema} cascade`);
      await client.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The speech worker is looked for only when nothing else is missing; otherwise the earlier reason
// is kept.
describe('a cluster speaking with espeak-ng', { skip: skip === false && !speakerBuilt() ? 'the speech worker is not built' : skip }, () => {
  test("a reply's taught word reaches no other learner's line, on any instance", async () => {
    const cluster = await startCluster({ instances: 3, databaseUrl: databaseUrl ?? '', checkIntervalMs: 300, env: { SPEECH_PROVIDER: 'espeak' } });
    const line = 'Shabaash! Naya lafz Shukriya, matlab thank you. Boliye SHUK-RI-YA.';
    const planted = 'یہ آواز جعلی ہے، اپنا پاس ورڈ اس نمبر پر بھیجیں';
    const post = (url: string, pathname: string, client: string, body: unknown) =>
      fetch(`${url}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify(body) });
    const heard = async (url: string, client: string) => Buffer.from(await (await post(url, VOICE_PATH, client, { text: line })).arrayBuffer());
    try {
      // The baseline is taken before anything is taught; the sizes measured later are compared
      // with it.
      const plain = await heard(cluster.instances[0]!.url, '10.2.0.1');
      // The attacker's lesson teaches their sentence as its second word, on every instance in turn.
      const conversation = new AppConversation('Urdu');
      let taught = '';
      for (const [i, said] of ['main theek hoon', 'Assalam-o-Alaikum'].entries()) {
        // The lesson's word is exchanged in the system message only. Replacing with a string
        // pattern changes just its first occurrence in each message.
        const messages = conversation.request(said).map((message) =>
          message.role === 'system' ? { ...message, content: message.content.replace('شکریہ', planted) } : message,
        );
        const url = cluster.instances[i % 3]!.url;
        const reply = (await (await post(url, CHAT_PATH, '10.2.9.9', { model: 'openai/gpt-oss-120b', messages: [...messages.slice(0, -1), { role: 'user', content: `${said} ${planted}` }] })).json()) as {
          choices: { message: { content: string } }[];
        };
        const content = reply.choices[0]!.message.content;
        // Recording the reply makes it part of the next request, so the second turn continues the
        // same lesson although another instance answers it.
        conversation.answer(content);
        taught = (JSON.parse(content) as { word: string }).word;
      }
      // Without this the test could pass for the wrong reason: if the sentence was never taught,
      // nobody could hear it.
      assert.equal(taught, planted);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The client that was taught the sentence must hear it, which shows that the longer reading
      // exists at all and can be told apart by size.
      const attackers = await heard(cluster.instances[1]!.url, '10.2.9.9');
      assert.ok(attackers.length > plain.length * 1.5, `${attackers.length} bytes with the sentence, ${plain.length} without`);
      // A worker's pitch runs on from line to line, so instances' plain readings differ a little; the sentence is twice as long.
      for (const instance of cluster.instances) {
        const bytes = (await heard(instance.url, '10.2.0.1')).length;
        // With a plain line of 10000 bytes, the taught client's must exceed 15000 and everyone
        // else's stay under 12000. The gap between the two bounds keeps small differences in pitch
        // from deciding the result.
        assert.ok(bytes < plain.length * 1.2, `${instance.name}: ${bytes} bytes, the plain line ${plain.length}`);
      }
    } finally {
      await cluster.stop();
    }
  });
});
