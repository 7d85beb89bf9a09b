/*
 * Checks changing a password and deleting an account, first through the auth endpoint on each test
 * database, then through the throttle, then through the operator's command line. The helpers post
 * JSON actions to an app in this process and hand back session tokens, which later requests send
 * to show whether a session still lives. Tests of one suite share an app and its database, so each
 * registers addresses of its own and compares row counts by their difference. Within a test the
 * order matters: refusals run first, while the old password and sessions still hold.
 */
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { App } from '../app.ts';
import { serverRoot } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { appForTest, tempDir, testDialects, type TestApp } from '../testing/support.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * The request is injected into the app without a network port, so `remoteAddress` can be set
 * freely to pose as another client. The body is parsed whatever the status, so a reply that is not
 * JSON fails the test here.
 */
async function post(app: App, action: string, payload: unknown, remoteAddress = '127.0.0.1'): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `${AUTH_PATH}?a=${action}`,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
    remoteAddress,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown>, headers: res.headers };
}

/**
 * Compared whole with the reply, so these texts must match `sessionInvalid` and
 * `wrongCurrentPassword` in messages.ts letter for letter, and an extra key in the reply fails
 * too.
 */
const sessionInvalid = { ok: false, error: 'Aap ka session khatam ho gaya hai, dobara login karein.' };
const wrongCurrent = { ok: false, error: 'Purana password ghalat hai.' };
const pass = 'correct horse';

async function register(app: App, email: string): Promise<string> {
  const answer = await post(app, 'register', { name: 'Ali', email, pass });
  assert.equal(answer.status, 200);
  return answer.body.token as string;
}

/**
 * Each success opens one more session, which the token counts below rely on. Any status but 200
 * gives undefined, a throttled 429 as much as a wrong password.
 */
async function login(app: App, email: string, password: string): Promise<string | undefined> {
  const answer = await post(app, 'login', { email, pass: password });
  return answer.status === 200 ? (answer.body.token as string) : undefined;
}

/**
 * Database drivers differ in the type they return for a count, so it is made a plain number before
 * any arithmetic or comparison.
 */
async function rows(t: TestApp, table: 'learners' | 'tokens' | 'words'): Promise<number> {
  const row = await t.database.db.selectFrom(table).select((eb) => eb.fn.countAll<string | number | bigint>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

for (const { dialect, open } of testDialects()) {
  describe(`changing and deleting an account on ${dialect}`, () => {
    let t: TestApp;
    before(async () => (t = await appForTest({}, open)));
    // `t` is still undefined when `before` failed; the `?.` keeps that first error from being
    // followed by a second one here.
    after(async () => t?.cleanup());

    test('a password change needs the current password and ends every other session', async () => {
      const email = 'change@example.pk';
      const phone = await register(t.app, email);
      const tablet = (await login(t.app, email, pass))!;
      // Each row holds what is wrong, the body sent, and the status and reply expected. The first
      // three carry the live token, so they are refused for their passwords and not for the
      // session.
      const refusals: [string, Record<string, unknown>, number, unknown][] = [
        ['a wrong current password', { email, token: phone, pass: 'not it at all', new_pass: 'a new password' }, 403, wrongCurrent],
        ['a new password too short', { email, token: phone, pass, new_pass: 'short' }, 400, { ok: false, error: 'Password kam az kam 8 haroof ka hona chahiye.' }],
        ['no new password', { email, token: phone, pass }, 400, { ok: false, error: 'Sab khaane bharein.' }],
        ['a token of no session', { email, token: 'A'.repeat(43), pass, new_pass: 'a new password' }, 401, sessionInvalid],
      ];
      for (const [what, body, status, reply] of refusals) {
        const answer = await post(t.app, 'password', body);
        assert.deepEqual([answer.status, answer.body], [status, reply], what);
      }
      assert.notEqual(await login(t.app, email, pass), undefined, 'nothing was changed by a refusal');

      const changed = await post(t.app, 'password', { email, token: phone, pass, new_pass: 'a new password' });
      assert.deepEqual([changed.status, changed.body], [200, { ok: true }]);
      assert.equal((await post(t.app, 'get', { email, token: phone })).status, 200, 'the phone that changed it stays signed in');
      // The tablet's session was valid until the change, so this reply shows the change ended it,
      // while the phone's token still gets 200 above.
      assert.deepEqual((await post(t.app, 'get', { email, token: tablet })).body, sessionInvalid);
      assert.equal(await login(t.app, email, pass), undefined);
      assert.notEqual(await login(t.app, email, 'a new password'), undefined);
    });

    test('deletion removes the learner, their word book and their tokens, and nobody else', async () => {
      const email = 'leaving@example.pk';
      const token = await register(t.app, email);
      // A second session for the leaving learner: registration gave the first, so deletion has to
      // remove two tokens.
      await login(t.app, email, pass);
      const staying = await register(t.app, 'staying@example.pk');
      // Both learners store this same word, so a deletion that went by the word and not by its
      // owner would take two rows where one is expected.
      const word = { language: 'Urdu', word: 'پانی', roman: 'Paani', meaning: 'water', first_taught: 1, met: 1, box: 0, due: '', reviewed_at: 0 };
      for (const [who, key] of [[email, token], ['staying@example.pk', staying]] as const) {
        assert.equal((await post(t.app, 'words', { email: who, token: key, words: [word] })).status, 200);
      }
      // Counted after the setup, because rows of the earlier test are still in this database.
      const before = { learners: await rows(t, 'learners'), tokens: await rows(t, 'tokens'), words: await rows(t, 'words') };

      assert.deepEqual((await post(t.app, 'delete', { email, token, pass: 'wrong password' })).body, wrongCurrent);
      assert.equal(await rows(t, 'learners'), before.learners, 'a wrong password deletes nothing');

      const deleted = await post(t.app, 'delete', { email, token, pass });
      assert.deepEqual([deleted.status, deleted.body], [200, { ok: true }]);
      assert.deepEqual(
        { learners: await rows(t, 'learners'), tokens: await rows(t, 'tokens'), words: await rows(t, 'words') },
        { learners: before.learners - 1, tokens: before.tokens - 2, words: before.words - 1 },
      );
      // One body serves all four actions. It carries the right password, so even a repeated
      // `delete` is refused because the session is gone.
      for (const action of ['get', 'sync', 'words', 'delete']) {
        assert.deepEqual((await post(t.app, action, { email, token, pass, words: [] })).body, sessionInvalid, `${action} after deletion`);
      }
      assert.equal(await login(t.app, email, pass), undefined);
      assert.equal((await post(t.app, 'get', { email: 'staying@example.pk', token: staying })).status, 200);
      // The address is free again.
      await register(t.app, email);
    });
  });
}

describe('changing and deleting an account is throttled like a login', () => {
  let t: TestApp;
  // With two failures per address against 100 requests per client, the address limit is the one
  // reached first. The window of a minute keeps the early failures counted until the test ends.
  before(async () => (t = await appForTest({ settings: { authRateLimit: { windowMs: 60_000, perClient: 100, perAddress: 2 } } })));
  after(async () => t.cleanup());

  test("guesses at the current password count against the account's limit, from any address", async () => {
    const email = 'guessed@example.pk';
    const token = await register(t.app, email);
    const statuses: number[] = [];
    // Both actions draw on one budget and each request comes from a new client address. No device
    // id is sent, so guesses 0 and 1 are checked and get 403, and guesses 2 and 3 find the budget
    // of two spent and get 429.
    for (const [i, action] of ['password', 'delete', 'password', 'delete'].entries()) {
      statuses.push((await post(t.app, action, { email, token, pass: `guess ${i}`, new_pass: 'a new password' }, `10.1.0.${i}`)).status);
    }
    assert.deepEqual(statuses, [403, 403, 429, 429]);
    // A change that goes through spends no guess.
    const other = await register(t.app, 'other@example.pk');
    // Three changes against a limit of two: if a success kept its guess, the third would get 429.
    // Each round gives the password set by the round before, and the same token works throughout
    // because a change spares the session that made it.
    for (let i = 0; i < 3; i++) {
      const next = `new password ${i}`;
      const previous = i === 0 ? pass : `new password ${i - 1}`;
      assert.equal((await post(t.app, 'password', { email: 'other@example.pk', token: other, pass: previous, new_pass: next })).status, 200);
    }
  });
});

describe('the operator\'s set-password and delete', () => {
  const opsScript = path.join(serverRoot, 'scripts', 'ops.ts');
  const dataDir = tempDir('lumira-ops-accounts-');
  // Runs the script as a process of its own and resolves even when it fails, so tests can check
  // the exit code. The environment holds only PATH and DATA_DIR, which keeps a DATABASE_URL of the
  // shell from sending the command to another database.
  const ops = (args: string[], input = ''): Promise<{ code: number; out: string }> =>
    new Promise((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', opsScript, ...args], { env: { PATH: process.env.PATH, DATA_DIR: dataDir } }, (err, stdout, stderr) =>
        resolve({ code: err === null ? 0 : Number((err as { code?: number }).code ?? 1), out: `${stdout}${stderr}` }),
      );
      // Ending the input, even when it is empty, lets a command that reads it to the end go on
      // instead of waiting.
      child.stdin?.end(input);
    });

  test('set a new password from standard input, ending every session; delete the account', async () => {
    // The app on the SQLite database of the folder the commands use.
    const t = await appForTest({}, async () => {
      const database = await openDatabase({ dataDir });
      return { database, reopen: () => openDatabase({ dataDir }), cleanup: () => database.close() };
    });
    try {
      const token = await register(t.app, 'forgot@example.pk');
      // Arguments, standard input, exit code and expected output. The refused cases come first and
      // must leave the session alone, since the last one reports exactly one ended: that of the
      // registration. Its address in capitals still finds the account and is printed as typed.
      const cases: [string[], string, number, RegExp][] = [
        [['set-password'], '', 2, /^usage: /],
        [['set-password', 'nobody@example.pk'], 'a good password\n', 1, /no account for nobody@example\.pk/],
        [['set-password', 'forgot@example.pk'], 'short\n', 1, /Password kam az kam 8 haroof/],
        [['set-password', 'Forgot@Example.PK'], 'the reset password\n', 0, /password of Forgot@Example\.PK set; 1 session\(s\) ended/],
      ];
      for (const [args, input, code, said] of cases) {
        const answer = await ops(args, input);
        assert.equal(answer.code, code, answer.out);
        assert.match(answer.out, said);
      }
      assert.deepEqual((await post(t.app, 'get', { email: 'forgot@example.pk', token })).body, sessionInvalid);
      assert.equal(await login(t.app, 'forgot@example.pk', pass), undefined);
      // This login also opens the one session that the deletion below reports.
      assert.notEqual(await login(t.app, 'forgot@example.pk', 'the reset password'), undefined, 'the line end is not part of the password');

      const deleted = await ops(['delete', 'forgot@example.pk']);
      assert.equal(deleted.code, 0, deleted.out);
      assert.match(deleted.out, /account forgot@example\.pk deleted with 0 word\(s\) and 1 session\(s\)/);
      assert.equal(await login(t.app, 'forgot@example.pk', 'the reset password'), undefined);
      // The account is already gone, so a second deletion exits with 1.
      assert.equal((await ops(['delete', 'forgot@example.pk'])).code, 1);
    } finally {
      await t.cleanup();
    }
  });
});
