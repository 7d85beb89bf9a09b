// The operations commands as an operator runs them: migrate, and a backup taken while
// learners keep syncing that, restored, holds every write acknowledged before it began.
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { serverRoot } from '../config.ts';
import { startServer } from '../testing/serverProcess.ts';
import { postgresSchemaForTest, postgresUrlForTest, tempDir } from '../testing/support.ts';

const opsScript = path.join(serverRoot, 'scripts', 'ops.ts');

/**
 * Runs the script in a process of its own, with `env` laid over the current environment. It must
 * stay asynchronous: the backup test keeps sending sync requests from this process while the
 * command runs, and a blocking spawn would halt them.
 */
async function ops(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', opsScript, ...args], {
      cwd: serverRoot,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs on
    // the error. Turning that into a normal result lets the tests assert on expected failures.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/**
 * Posts one account action and hands back the status unchecked, for the caller to assert. The body
 * is parsed as JSON whatever the status, so an answer that is not JSON rejects here.
 */
async function account(url: string, action: string, body: object): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}${AUTH_PATH}?a=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('migrate applies what is missing, lists every migration, and says when there is nothing to do', async () => {
  const folder = tempDir('lumira-ops-');
  // The data folder does not exist yet, so the first migrate has to start from nothing.
  const env = { DATA_DIR: path.join(folder, 'data') };
  try {
    const first = await ops(['migrate'], env);
    assert.equal(first.code, 0, first.out);
    assert.match(first.out, /0001_accounts\s+applied now/);
    assert.match(first.out, /0003_words\s+applied now/);
    // The same folder again: each migration now shows the time it was applied instead of "applied
    // now".
    const again = await ops(['migrate'], env);
    assert.equal(again.code, 0, again.out);
    assert.match(again.out, /0001_accounts\s+applied \d{4}-\d\d-\d\dT/);
    assert.match(again.out, /up to date/);

    // Each row holds arguments, environment, exit code and message. Code 2 stands for a wrong
    // command line or a bad setting, 1 for a command that was understood but could not be carried
    // out. The script's own path serves twice as an existing file of the wrong kind: as a backup
    // that is no database, and as a DATA_DIR that is no folder.
    const refusals: [string[], Record<string, string>, number, RegExp][] = [
      [['backup'], env, 2, /usage/],
      [['vacuum'], env, 2, /usage/],
      [['restore', path.join(folder, 'missing.sqlite')], env, 1, /no such file/],
      [['restore', opsScript], env, 1, /not a readable SQLite database/],
      [['backup', path.join(folder, 'copy.sqlite')], { DATA_DIR: path.join(folder, 'empty') }, 1, /no database to back up/],
      [['migrate'], { DATA_DIR: opsScript }, 2, /^Setting DATA_DIR: /m],
    ];
    for (const [args, settings, code, message] of refusals) {
      const answer = await ops(args, settings);
      assert.equal(answer.code, code, `${args.join(' ')}: ${answer.out}`);
      assert.match(answer.out, message, args.join(' '));
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('a backup taken under sync load, restored, holds every write acknowledged before it began', async () => {
  const folder = tempDir('lumira-backup-');
  const live = { DATA_DIR: path.join(folder, 'live'), WEB_DIR: path.join(folder, 'no-web') };
  // Differs from `live` in the data folder alone, so the restore fills a fresh folder and the live
  // database stays out of it.
  const restored = { ...live, DATA_DIR: path.join(folder, 'restored') };
  const copy = path.join(folder, 'copy.sqlite');
  // Reassigned once the backup is restored, so that the finally block stops whichever server is
  // current.
  let server = startServer(live);
  try {
    let url = await server.url();
    const learners: { email: string; token: string; acknowledged: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const email = `backup${i}@x.pk`;
      const signup = await account(url, 'register', { name: 'Backup', email, pass: 'backup password' });
      assert.equal(signup.status, 200);
      learners.push({ email, token: signup.body.token as string, acknowledged: 0 });
    }
    let running = true;
    // One loop per learner, each sending its next sync only after the last was answered. So at
    // most one write per learner is in flight, and minutes rises by one with each write, which
    // makes the stored number show how far a learner got.
    const load = learners.map(async (learner) => {
      for (let minutes = 1; running; minutes++) {
        const synced = await account(url, 'sync', {
          email: learner.email,
          token: learner.token,
          name: 'Backup',
          streak: 1,
          minutes,
          phrases: 0,
          languages: ['Urdu'],
          last_active: '2026-12-20',
        });
        assert.equal(synced.status, 200);
        // Set only after the 200 has arrived, so it may lag behind what the server has stored, but
        // never runs ahead of it.
        learner.acknowledged = minutes;
      }
    });
    // Gives the loops time to get writes acknowledged before the first count is taken.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Must be taken before the backup starts: these are the writes the copy has to contain. Later
    // ones may or may not be in it.
    const before = learners.map((learner) => learner.acknowledged);
    const backup = await ops(['backup', copy], live);
    const during = learners.map((learner) => learner.acknowledged);
    // Each loop ends after the request it is waiting for. Awaiting them all makes the acknowledged
    // counts final and brings up a sync that failed.
    running = false;
    await Promise.all(load);
    assert.equal(backup.code, 0, backup.out);
    // Without progress by every learner during the backup, the test would pass without having
    // shown anything about a copy made under load.
    assert.ok(
      during.every((acknowledged, i) => acknowledged > (before[i] ?? 0)),
      `writes went on during the backup: ${JSON.stringify({ before, during })}`,
    );
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal((fs.statSync(copy).mode & 0o777).toString(8), '600');
    assert.deepEqual(fs.readdirSync(folder).filter((name) => name.startsWith('copy')), ['copy.sqlite'], 'the backup is one file, no -wal or -shm beside it');
    // The server still has its database open: a restore into it is refused, and changes nothing.
    const underServer = await ops(['restore', copy], live);
    assert.equal(underServer.code, 1, underServer.out);
    assert.match(underServer.out, /is in use \(is the server running\?\): stop the server first/);
    await server.stop();

    const restore = await ops(['restore', copy], restored);
    assert.equal(restore.code, 0, restore.out);
    server = startServer(restored);
    url = await server.url();
    for (const [i, learner] of learners.entries()) {
      // Uses the token issued by the first server, so the restored copy must hold the sign-ins as
      // well as the progress.
      const got = await account(url, 'get', { email: learner.email, token: learner.token });
      assert.equal(got.status, 200, learner.email);
      const minutes = Number((got.body.user as Record<string, unknown>).minutes);
      // If 40 was acknowledged before the backup and 55 at the end, a restored value from 40 to 56
      // passes, while 39 would mean that an acknowledged write was lost.
      assert.ok(minutes >= (before[i] ?? 0) && minutes <= learner.acknowledged + 1, `${learner.email}: ${minutes}, acknowledged before ${before[i]}`);
    }
  } finally {
    // When a step between the first stop and the second start fails, this stops the same server a
    // second time, so stop has to tolerate that.
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

const postgres = postgresUrlForTest();
/**
 * Worked out while the file loads, because the skip options below are evaluated when the tests are
 * declared. Either tool missing gives a non-zero status; a shell that cannot be started gives
 * null, which counts as missing too.
 */
const pgDumpMissing = spawnSync('sh', ['-c', 'command -v pg_dump && command -v pg_restore']).status !== 0;

test(
  'on PostgreSQL, backup and restore run pg_dump and pg_restore on the server\'s schema',
  { skip: postgres === undefined ? 'needs TEST_DATABASE_URL' : pgDumpMissing ? 'needs pg_dump and pg_restore (postgresql-client)' : false },
  async () => {
    const schema = await postgresSchemaForTest(postgres ?? '');
    const folder = tempDir('lumira-pgdump-');
    const env = { DATABASE_URL: schema.url, DATA_DIR: path.join(folder, 'unused') };
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      assert.equal((await ops(['migrate'], env)).code, 0);
      const insert = `insert into learners (email, name, password_hash, streak, minutes, phrases, languages, last_active, created_at, updated_at)
        values ('dump@x.pk', 'Dump', 'x', 1, 42, 0, '[]', '', 0, 0)`;
      await client.query(insert);
      const dump = path.join(folder, 'lumira.dump');
      const backup = await ops(['backup', dump], env);
      assert.equal(backup.code, 0, backup.out);
      // The fallback matters when the URL has no password: an empty pattern matches every text,
      // and the assertion would then fail on any output.
      assert.doesNotMatch(backup.out, new RegExp(new URL(postgres ?? '').password || 'no password'), 'the password shows');
      // Changes a saved row and adds a new one after the dump. The restore has to undo both, so
      // merely adding missing rows would not pass.
      await client.query(`update learners set minutes = 0`);
      await client.query(`insert into learners (email, name, password_hash, streak, minutes, phrases, languages, last_active, created_at, updated_at)
        values ('later@x.pk', 'Later', 'x', 1, 0, 0, '[]', '', 0, 0)`);

      assert.equal((fs.statSync(dump).mode & 0o777).toString(8), '600', 'the dump holds password hashes');

      const restore = await ops(['restore', dump], env);
      assert.equal(restore.code, 0, restore.out);
      // Minutes is compared as a string because pg returns bigint values as text.
      const { rows } = await client.query<{ email: string; minutes: string }>('select email, minutes from learners order by email');
      assert.deepEqual(rows, [{ email: 'dump@x.pk', minutes: '42' }]);
    } finally {
      await client.end();
      await schema.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
);

test(
  'on PostgreSQL, a backup restored under another schema lands in the schema DATABASE_URL names, and the source is left alone',
  { skip: postgres === undefined ? 'needs TEST_DATABASE_URL' : pgDumpMissing ? 'needs pg_dump and pg_restore (postgresql-client)' : false },
  async () => {
    const [source, target] = [await postgresSchemaForTest(postgres ?? ''), await postgresSchemaForTest(postgres ?? '')];
    const folder = tempDir('lumira-pgmove-');
    const settings = (url: string) => ({ DATABASE_URL: url, DATA_DIR: path.join(folder, 'unused') });
    // Both clients query `learners` without a schema name; the URL each was given decides which
    // schema that means.
    const [from, into] = [new pg.Client({ connectionString: source.url }), new pg.Client({ connectionString: target.url })];
    await from.connect();
    await into.connect();
    const learners = async (client: pg.Client) =>
      (await client.query<{ email: string; minutes: string }>('select email, minutes from learners order by email')).rows;
    const insert = (email: string, minutes: number) =>
      `insert into learners (email, name, password_hash, streak, minutes, phrases, languages, last_active, created_at, updated_at)
        values ('${email}', 'Move', 'x', 1, ${minutes}, 0, '[]', '', 0, 0)`;
    try {
      for (const schema of [source, target]) assert.equal((await ops(['migrate'], settings(schema.url))).code, 0);
      await from.query(insert('kept@x.pk', 42));
      await into.query(insert('replaced@x.pk', 1));
      // A table the dump knows nothing of. Selecting from it after the restore throws if the
      // restore cleared the whole schema instead of replacing its own tables.
      await into.query('create table notes_of_the_operator (line text)');
      const dump = path.join(folder, 'source.dump');
      assert.equal((await ops(['backup', dump], settings(source.url))).code, 0);
      // Sets the source apart from its dump: afterwards 42 in the target shows that the dump was
      // loaded, and 43 in the source that it was not loaded there.
      await from.query('update learners set minutes = 43');

      const restore = await ops(['restore', dump], settings(target.url));
      assert.equal(restore.code, 0, restore.out);
      assert.deepEqual(await learners(into), [{ email: 'kept@x.pk', minutes: '42' }]);
      assert.deepEqual(await learners(from), [{ email: 'kept@x.pk', minutes: '43' }], 'the source schema is untouched');
      await into.query('select * from notes_of_the_operator');
      // The restored tables work as the server's: their identity columns go on counting.
      await into.query(insert('next@x.pk', 0));

      // A dump of the whole database holds several schemas: which one is meant cannot be told.
      const whole = path.join(folder, 'whole.dump');
      const base = new URL(postgres ?? '');
      // No schema is named, so pg_dump takes the whole database, both test schemas included. The
      // connection goes in through PG* variables, which keeps the password off the command line;
      // slice(1) drops the slash that starts the URL's path.
      const dumped = spawnSync('pg_dump', ['--format=custom', `--file=${whole}`], {
        env: { ...process.env, PGHOST: base.hostname, PGPORT: base.port, PGUSER: base.username, PGPASSWORD: base.password, PGDATABASE: base.pathname.slice(1) },
      });
      assert.equal(dumped.status, 0, String(dumped.stderr));
      const refusals: [string, RegExp][] = [
        [whole, /holds the tables of several schemas/],
        [path.join(folder, 'missing.dump'), /no such file/],
        [opsScript, /not a pg_dump backup/],
      ];
      // Into the source too: a whole dump holds the schema restored into, which must not
      // take the path of a dump of that schema alone.
      for (const url of [target.url, source.url]) {
        for (const [file, message] of refusals) {
          const refused = await ops(['restore', file], settings(url));
          assert.equal(refused.code, 1, refused.out);
          assert.match(refused.out, message);
        }
      }
      assert.equal((await learners(into)).length, 2, 'a refused restore changes nothing');
      assert.deepEqual(await learners(from), [{ email: 'kept@x.pk', minutes: '43' }]);
    } finally {
      await from.end();
      await into.end();
      await source.drop();
      await target.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
);
