/*
 * Runs a server process against a PostgreSQL schema of its own and cuts its database connections
 * while eight learners sync in a loop. A separate admin connection does the cutting, picking out
 * the server's backends by application name. Each worker notes the last minutes value answered
 * with 200, and once the cuts are over those notes are compared with what the server reads back.
 * The workers run until the shared running flag drops, each finishing the request it has under
 * way.
 */
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { startServer, waitFor } from '../testing/serverProcess.ts';
import { postgresSchemaForTest, postgresUrlForTest } from '../testing/support.ts';

const baseUrl = postgresUrlForTest();

async function call(url: string, action: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}${AUTH_PATH}?a=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function record(email: string, token: string, minutes: number): Record<string, unknown> {
  return { email, token, name: 'Ali', streak: 1, minutes, phrases: 0, languages: ['Urdu'], last_active: '2025-03-07' };
}

test('PostgreSQL backends terminated under sync load: the process lives, later requests succeed, nothing acknowledged is lost', { skip: baseUrl === undefined }, async () => {
  const schema = await postgresSchemaForTest(baseUrl ?? '');
  // The process id keeps two runs on the same database from terminating each other's backends.
  const appName = `lumira-fault-${process.pid}`;
  const databaseUrl = new URL(schema.url);
  databaseUrl.searchParams.set('application_name', appName);
  const server = startServer({ DATABASE_URL: databaseUrl.toString() });
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    const url = await server.url();
    const learners = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const email = `fault${i}@x.pk`;
        const signup = await call(url, 'register', { name: 'Ali', email, pass: 'fault password' });
        assert.equal(signup.status, 200);
        // Minutes start at 0, so -1 marks a learner whose sync was never answered with 200; the
        // last check fails on it.
        return { email, token: signup.body.token as string, acknowledged: -1 };
      }),
    );

    const statuses = new Map<number, number>();
    let terminated = 0;
    let running = true;
    const workers = learners.map(async (learner) => {
      // Minutes rise on every attempt, refused or not, so a larger stored value comes from a later
      // request.
      for (let minutes = 0; running; minutes++) {
        const answer = await call(url, 'sync', record(learner.email, learner.token, minutes));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        assert.equal(typeof answer.body.ok, 'boolean', 'every reply is the JSON object');
        if (answer.status === 200) learner.acknowledged = minutes;
      }
    });
    for (let round = 0; round < 8; round++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const killed = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [appName],
      );
      terminated += killed.rowCount ?? 0;
    }
    running = false;
    // Waiting for every outcome, rejections included, lets the process check below fail first,
    // with the server's output, rather than a worker's bare fetch error.
    const settled = await Promise.allSettled(workers);

    assert.ok(terminated > 0, 'backends were terminated');
    assert.equal(server.child.exitCode, null, `the process lives:\n${server.output().slice(-2000)}`);
    for (const result of settled) if (result.status === 'rejected') throw result.reason;
    assert.deepEqual([...statuses.keys()].filter((status) => status !== 200 && status !== 503), [], 'only 200 and 503');
    await waitFor(async () => ((await fetch(`${url}/healthz`)).status === 200 ? true : undefined), 10_000);
    for (const learner of learners) {
      const got = await call(url, 'get', { email: learner.email, token: learner.token });
      assert.equal(got.status, 200);
      const minutes = Number((got.body.user as Record<string, unknown>).minutes);
      // More than was acknowledged is fine: a write can commit just before its connection is cut.
      // With 41 acknowledged, a stored 42 passes and a stored 40 is a lost write.
      assert.ok(learner.acknowledged >= 0 && minutes >= learner.acknowledged, `${learner.email}: ${minutes} ≥ ${learner.acknowledged}`);
    }
    assert.doesNotMatch(server.output(), /"client":|Client \{/, 'database errors are logged without the client');
  } finally {
    await admin.end();
    await server.stop();
    await schema.drop();
  }
});
