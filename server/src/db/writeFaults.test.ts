import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { AUTH_PATH as authPath } from '@miss-lumira/contract';
import { isDatabaseUnwritable, probeWrite } from './database.ts';
import { appForTest, type TestApp } from '../testing/support.ts';

// SQLite's page limit is a real "database or disk is full" from the database itself:
// the same failure a full file system gives, without needing one.
async function limitPages(t: TestApp, pages: number | 'now'): Promise<void> {
  const count =
    pages === 'now' ? (await sql<{ page_count: bigint }>`pragma page_count`.execute(t.database.db)).rows[0]?.page_count : BigInt(pages);
  await sql.raw(`pragma max_page_count = ${String(count)}`).execute(t.database.db);
}

describe('a database that cannot be written (SQLite full)', () => {
  let t: TestApp;
  const lines: Record<string, unknown>[] = [];
  before(async () => {
    const log = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    t = await appForTest({ logger: { level: 'info', stream: log } });
  });
  after(async () => t.cleanup());

  const register = (i: number) =>
    t.app.inject({
      method: 'POST',
      url: `${authPath}?a=register`,
      headers: { 'content-type': 'application/json' },
      payload: { name: `Learner ${i} ${'x'.repeat(60)}`, email: `full${i}@x.pk`, pass: 'password1' },
    });

  test('answers 503 with Retry-After and the JSON shape, reports not ready, logs a line per interval, and recovers', async () => {
    assert.equal((await register(0)).statusCode, 200);
    await limitPages(t, 'now');
    const statuses = new Map<number, number>();
    let refusal: Awaited<ReturnType<typeof register>> | undefined;
    for (let i = 1; i <= 200; i++) {
      const answer = await register(i);
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      if (answer.statusCode !== 200) refusal ??= answer;
    }
    assert.deepEqual([...statuses.keys()].filter((status) => status !== 200 && status !== 503), [], `statuses ${[...statuses].join(' ')}`);
    assert.ok(refusal !== undefined, 'the page limit was reached');
    assert.equal(refusal.statusCode, 503);
    assert.equal(refusal.headers['retry-after'], '30');
    assert.deepEqual(refusal.json(), { ok: false, error: 'Server abhi dastyab nahi. Thori der baad dobara koshish karein.' });

    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 503);
    assert.deepEqual(health.json(), { ok: false, db: 'sqlite', writable: false, error: 'Server abhi dastyab nahi. Thori der baad dobara koshish karein.' });

    const faultLines = lines.filter((line) => line.msg === 'database cannot be written');
    assert.equal(faultLines.length, 1, 'one line for the whole burst');
    assert.equal((faultLines[0]?.db as { code?: string }).code, 'SQLITE_FULL');
    assert.ok(!JSON.stringify(faultLines).includes('stack'));

    // Room again: the health check sees it by a write of its own, and writes go through.
    await limitPages(t, 1_000_000);
    assert.deepEqual((await t.app.inject({ method: 'GET', url: '/healthz' })).json(), { ok: true, db: 'sqlite', writable: true });
    assert.equal((await register(999)).statusCode, 200);
  });
});

test('failures that mean the storage cannot take writes are told from bugs and from bad requests', () => {
  const cases: [string, unknown, boolean][] = [
    ['SQLite full', { code: 'SQLITE_FULL' }, true],
    ['SQLite I/O error on write', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['SQLite read-only file', { code: 'SQLITE_READONLY' }, true],
    ['PostgreSQL disk full', { code: '53100' }, true],
    ['PostgreSQL read-only standby', { code: '25006' }, true],
    ['file system full', { code: 'ENOSPC' }, true],
    ['a unique violation', { code: '23505' }, false],
    ['a constraint in SQLite', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['no code', new Error('boom'), false],
  ];
  for (const [what, err, expected] of cases) assert.equal(isDatabaseUnwritable(err), expected, what);
});

test('a transaction SQLite has rolled back by itself (as on a full disk) fails with its own error', async () => {
  const t = await appForTest();
  try {
    // RAISE(ROLLBACK) ends the transaction from inside, as SQLite does when the disk fills.
    await sql`create temp trigger refuse before insert on write_probe begin select raise(rollback, 'database or disk is full'); end`.execute(t.database.db);
    await assert.rejects(
      t.database.db.transaction().execute(async (trx) => {
        await trx.insertInto('write_probe').values({ id: 1, filler: '' }).execute();
      }),
      /database or disk is full/,
    );
    // The connection is usable afterwards.
    await sql`drop trigger refuse`.execute(t.database.db);
    assert.equal(await probeWrite(t.database), true);
  } finally {
    await t.cleanup();
  }
});
