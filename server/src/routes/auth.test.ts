/*
 * Exercises the auth endpoint through whole apps built per group of tests, from sign-up, login and
 * sync to limits, logout and logging. Nearly every request goes through one helper, which injects
 * a POST, insists on a JSON object in reply and hands back both the parsed body and the raw text.
 * Tests in a group share one app and its accounts, so a later test may rely on what an earlier one
 * or the `before` hook registered. The throttling groups set small limits and vary the client
 * address, e-mail address and device to show which counter refuses. The storage group runs once
 * for each database dialect the test support offers.
 */
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { PasswordHasher } from '../accounts/passwords.ts';
import type { App } from '../app.ts';
import { SqlAccountRepository } from '../accounts/repository.ts';
import { startingProgress } from '../accounts/learner.ts';
import { tokenDigest } from '../accounts/tokens.ts';
import { appForTest, cheapHasher, testDialects, type TestApp } from '../testing/support.ts';

/**
 * `text` is kept beside `body` because parsing rounds integers beyond 2^53 - 1; tests on exact
 * digits or on the written form of the reply compare the text.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Record<string, unknown>;
}

/**
 * Sends one request to the endpoint. With `raw` the payload goes out as the string it is, which is
 * how tests send broken JSON or number forms that JSON.stringify would never write.
 */
async function post(
  app: App,
  action: string | undefined,
  payload: unknown,
  options: { contentType?: string; raw?: boolean; remoteAddress?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The action is put into the query unescaped, so 'get&a=sync' really sends the parameter twice,
  // and undefined leaves the query off altogether.
  const res = await app.inject({
    method: 'POST',
    url: action === undefined ? AUTH_PATH : `${AUTH_PATH}?a=${action}`,
    payload: options.raw ? (payload as string) : JSON.stringify(payload),
    headers: { 'content-type': options.contentType ?? 'application/json', ...options.headers },
    ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
  });
  // Parsing here makes every call a check of its own: a reply that is not JSON, or is an array or
  // null, fails the test whatever its status.
  const body: unknown = JSON.parse(res.body);
  assert.ok(typeof body === 'object' && body !== null && !Array.isArray(body), `a JSON object: ${res.body}`);
  return { status: res.statusCode, body: body as Record<string, unknown>, text: res.body, headers: res.headers };
}

const ali = { name: 'Ali Khan', email: 'ali@example.pk', pass: 'correct horse' };
/**
 * One answer serves both an unknown address and a wrong password, so the reply does not tell
 * whether an account exists.
 */
const wrongCredentials = { ok: false, error: 'Email ya password ghalat hai.' };
const sessionInvalid = { ok: false, error: 'Aap ka session khatam ho gaya hai, dobara login karein.' };

/**
 * Registers and returns the session token; the status check shows the reply text on failure, so a
 * broken setup is seen here and not in a later assertion.
 */
async function register(app: App, who = ali): Promise<string> {
  const answer = await post(app, 'register', who);
  assert.equal(answer.status, 200, answer.text);
  return answer.body.token as string;
}

/** The record the phone sends with sync, in its own key order. */
function record(email: string, token: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `changes` is spread last and therefore wins, while a replaced key keeps its place in the
  // order. A change to undefined drops the key once the record is stringified, which is how a
  // missing field is tested.
  return {
    email,
    token,
    name: 'Ali Khan',
    streak: 3,
    minutes: 42,
    phrases: 17,
    languages: ['Urdu', 'Chinese'],
    last_active: '2025-03-07',
    ...changes,
  };
}

describe('register', () => {
  let t: TestApp;
  before(async () => (t = await appForTest()));
  after(async () => t.cleanup());

  test('creates the learner and answers with the learner object in its fixed key order', async () => {
    // Name and address are sent with spaces around them and the address in mixed case; the reply
    // has to show them trimmed and the address in lower case.
    const answer = await post(t.app, 'register', { name: '  Sara  ', email: '  Sara@Example.PK ', pass: ' spaced pass ' });
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.body), ['ok', 'user', 'token']);
    // Forty-three characters of the URL-safe base64 alphabet are what 32 bytes take without
    // padding.
    assert.match(answer.body.token as string, /^[A-Za-z0-9_-]{43}$/);
    // Matched against the raw text so that key order and starting values are fixed together: the
    // streak begins at 1, the other counters at 0, and the last active day is empty.
    assert.match(
      answer.text,
      /"user":\{"name":"Sara","email":"sara@example.pk","streak":1,"minutes":0,"phrases":0,"languages":\[\],"last_active":""\}/,
    );
    // The password is kept exactly as typed, spaces included.
    assert.equal((await post(t.app, 'login', { email: 'sara@example.pk', pass: ' spaced pass ' })).status, 200);
    // The same password without its outer spaces is a different one, so trimming it anywhere on
    // the way would break this line.
    assert.deepEqual((await post(t.app, 'login', { email: 'sara@example.pk', pass: 'spaced pass' })).body, wrongCredentials);
  });

  test('refuses an address already registered, in any case or spacing', async () => {
    await register(t.app);
    // The second form differs in case and spacing only, so it must be brought to the stored form
    // before the look-up. The other password shows that a repeated sign-up does not take over the
    // account.
    for (const email of [ali.email, ' ALI@example.pk ']) {
      const answer = await post(t.app, 'register', { ...ali, email, pass: 'another password' });
      assert.deepEqual(answer.body, { ok: false, error: 'Yeh email pehle se maujood hai.' });
    }
    // The first password still holds.
    assert.equal((await post(t.app, 'login', ali)).status, 200);
  });

  // Each row is a title, the body sent and the reply's error text. The addresses differ from row
  // to row, so no refusal can be owed to an address already taken. The long password is 513
  // letters of two UTF-8 bytes each, 1,026 bytes, so a limit that counted characters would let it
  // pass.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['no name', { email: 'n1@x.pk', pass: 'password1' }, 'Sab khaane bharein.'],
    ['a name of spaces', { name: '   ', email: 'n2@x.pk', pass: 'password1' }, 'Sab khaane bharein.'],
    ['no password', { name: 'A', email: 'n4@x.pk' }, 'Sab khaane bharein.'],
    ['81 characters of name', { name: 'ب'.repeat(81), email: 'n5@x.pk', pass: 'password1' }, 'Naam 80 haroof se lamba nahi ho sakta.'],
    ['an address without @', { name: 'A', email: 'ali.example.pk', pass: 'password1' }, 'Yeh email sahi nahi lagta.'],
    ['an address without a domain dot', { name: 'A', email: 'ali@localhost', pass: 'password1' }, 'Yeh email sahi nahi lagta.'],
    ['an address with a space inside', { name: 'A', email: 'ali khan@x.pk', pass: 'password1' }, 'Yeh email sahi nahi lagta.'],
    ['a 7-character password', { name: 'A', email: 'n6@x.pk', pass: '1234567' }, 'Password kam az kam 8 haroof ka hona chahiye.'],
    ['a password over 1,024 bytes', { name: 'A', email: 'n7@x.pk', pass: 'پ'.repeat(513) }, 'Password bohat lamba hai.'],
  ];
  for (const [what, body, error] of refusals) {
    test(`refuses ${what}`, async () => {
      const answer = await post(t.app, 'register', body);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { ok: false, error });
    });
  }

  // The other side of the refusals above: 512 two-byte letters are exactly 1,024 bytes, and a name
  // of 80 letters takes 160 bytes, so the name's limit counts characters. An off-by-one in either
  // limit fails here.
  test('accepts the limits themselves: 80 characters of name, 8 characters and 1,024 bytes of password', async () => {
    assert.equal((await post(t.app, 'register', { name: 'ب'.repeat(80), email: 'edge1@x.pk', pass: 'پپپپپپپپ' })).status, 200);
    assert.equal((await post(t.app, 'register', { name: 'A', email: 'edge2@x.pk', pass: 'پ'.repeat(512) })).status, 200);
  });
});

describe('login, get and sync', () => {
  let t: TestApp;
  // The app reads its time from this variable, so a test can jump months ahead without waiting.
  // Months count from zero in Date.UTC, so this is 7 March 2025.
  let clock = Date.UTC(2025, 2, 7);
  let verifications = 0;
  // Counts the password checks the app makes while still doing the real work, so a test can
  // compare the effort behind each login and not just its reply.
  class CountingHasher extends PasswordHasher {
    override async verify(stored: string, password: string): Promise<boolean> {
      verifications++;
      return super.verify(stored, password);
    }
  }
  before(async () => {
    // Very low cost settings keep the many hashes of this group quick; the number of checks does
    // not depend on them.
    t = await appForTest({
      hasher: new CountingHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 }),
      now: () => clock,
    });
    await register(t.app);
    await register(t.app, { name: 'Bilal', email: 'bilal@example.pk', pass: 'bilal password' });
  });
  after(async () => t.cleanup());

  // Checking a password is the slow part of a login, so a path that skipped it for unknown
  // addresses would answer faster and reveal which addresses have accounts.
  test('every login path does the same number of password checks for what was sent', async () => {
    // A password that composition changes is checked in both its forms, whatever the outcome.
    const decomposed = 'cafe\u0301 password';
    // Registered in composed form, then tried in decomposed form below: the "e" followed by U+0301
    // has to match the single letter "é".
    await register(t.app, { name: 'Chaand', email: 'chaand@example.pk', pass: decomposed.normalize('NFC') });
    // The last two columns are the expected status and the number of checks. An already composed
    // password has one form and costs 1; the decomposed one is tried as typed and composed, which
    // costs 2 even when it is right or the address is unknown.
    const cases: [string, { email: string; pass: string }, number, number][] = [
      ['an unknown address', { email: 'nobody@example.pk', pass: ali.pass }, 401, 1],
      ['a wrong password', { email: ali.email, pass: 'wrong password' }, 401, 1],
      ['the right password', ali, 200, 1],
      ['an unknown address, password not composed', { email: 'nobody@example.pk', pass: decomposed }, 401, 2],
      ['a wrong password, not composed', { email: ali.email, pass: decomposed }, 401, 2],
      ['the right password, not composed', { email: 'chaand@example.pk', pass: decomposed }, 200, 2],
    ];
    for (const [what, attempt, status, checks] of cases) {
      // The counter runs on over the whole group, so only the difference around this one request
      // says anything.
      const before = verifications;
      const answer = await post(t.app, 'login', attempt);
      assert.equal(answer.status, status, what);
      if (status === 401) assert.deepEqual(answer.body, wrongCredentials, what);
      assert.equal(verifications - before, checks, `password checks for ${what}`);
    }
  });

  test('login hands out a new token and keeps the other phone signed in', async () => {
    const phone1 = await post(t.app, 'login', { email: ' ALI@Example.pk ', pass: ali.pass });
    const phone2 = await post(t.app, 'login', ali);
    assert.notEqual(phone1.body.token, phone2.body.token);
    // Both tokens are tried after the second login, which shows that signing in on one phone does
    // not end the session of another.
    for (const phone of [phone1, phone2]) {
      const got = await post(t.app, 'get', { email: ali.email, token: phone.body.token });
      assert.equal(got.status, 200);
      assert.deepEqual(Object.keys(got.body), ['ok', 'user']);
      assert.deepEqual(Object.keys(got.body.user as object), ['name', 'email', 'streak', 'minutes', 'phrases', 'languages', 'last_active']);
    }
  });

  test('login with missing fields asks for them', async () => {
    // An address of spaces counts as missing, just like an absent one, so it gets the request to
    // fill in the fields and not the wrong-credentials answer.
    for (const body of [{}, { email: ali.email }, { email: '  ', pass: 'x' }]) {
      assert.deepEqual((await post(t.app, 'login', body)).body, { ok: false, error: 'Email aur password daalein.' });
    }
  });

  test('sync stores the record and get reads it back, large counters exact', async () => {
    const token = (await post(t.app, 'login', ali)).body.token as string;
    // The largest signed 64-bit integer, 2^63 - 1. As a JavaScript number it would round to
    // 9223372036854775808, so it is held as a string.
    const big = '9223372036854775807';
    // The digits replace the 42 in the finished JSON text, because passing them through a number
    // first would already have changed them.
    const payload = JSON.stringify(record(ali.email, token, { name: '  Ali K  ', languages: ['Punjabi'] })).replace(
      '"minutes":42',
      `"minutes":${big}`,
    );
    const synced = await post(t.app, 'sync', payload, { raw: true });
    assert.equal(synced.status, 200, synced.text);
    const got = await post(t.app, 'get', { email: ali.email, token });
    // Compared as text, since parsing the reply would round the value and hide a loss of digits.
    // It also shows the name trimmed and the other fields unchanged.
    assert.equal(
      got.text,
      `{"ok":true,"user":{"name":"Ali K","email":"ali@example.pk","streak":3,"minutes":${big},"phrases":17,"languages":["Punjabi"],"last_active":"2025-03-07"}}`,
    );
  });

  test('languages are kept composed: the same name typed two ways is one language', async () => {
    const token = (await post(t.app, 'login', ali)).body.token as string;
    // A "c" followed by the combining cedilla U+0327, which looks the same as the single letter
    // U+00E7 that the reply must hold.
    const decomposed = 'Franc\u0327ais';
    const synced = await post(t.app, 'sync', record(ali.email, token, { languages: ['Urdu', decomposed] }));
    assert.deepEqual((synced.body.user as Record<string, unknown>).languages, ['Urdu', 'Fran\u00e7ais']);
    // The two spellings are different strings until they are composed, so looking for duplicates
    // before composing would let the same language in twice.
    const twice = await post(t.app, 'sync', record(ali.email, token, { languages: ['Fran\u00e7ais', decomposed] }));
    assert.deepEqual(twice.body, { ok: false, error: 'Record sahi nahi hai (languages).' });
  });

  test('a bad record is refused whole and nothing of it is stored', async () => {
    const token = (await post(t.app, 'login', ali)).body.token as string;
    // Puts a known record in place with 42 minutes. The bad records below carry 5 minutes wherever
    // they have that field at all, so one that was stored in part would show.
    await post(t.app, 'sync', record(ali.email, token));
    const stored = (await post(t.app, 'get', { email: ali.email, token })).text;

    // An object is merged into the record, while a string replaces the streak in the JSON text.
    // The forms 4.0 and 4e0 become plain 4 once parsed, so refusing them needs the number as it
    // was written; 9223372036854775808 is one more than the largest value accepted. Seventeen
    // languages are one kind of excess, and 30 February has the right shape but is no day.
    const bad: [string, Record<string, unknown> | string][] = [
      ['streak', { streak: '4' }],
      ['streak', '"streak":4.0'],
      ['streak', '"streak":4e0'],
      ['streak', { streak: -1 }],
      ['streak', '"streak":9223372036854775808'],
      ['streak', { streak: null }],
      ['minutes', { minutes: undefined }],
      ['phrases', { phrases: true }],
      ['name', { name: '   ' }],
      ['name', { name: 'x'.repeat(81) }],
      ['languages', { languages: 'Urdu' }],
      ['languages', { languages: ['Urdu', 'Urdu'] }],
      ['languages', { languages: ['Urdu', 1] }],
      ['languages', { languages: [''] }],
      ['languages', { languages: Array.from({ length: 17 }, (_, i) => `L${i}`) }],
      ['last_active', { last_active: '2025-02-30' }],
      ['last_active', { last_active: '2025-3-7' }],
      ['last_active', { last_active: null }],
    ];
    for (const [field, change] of bad) {
      // Numbers the phone could only write as text are spliced into the JSON as written.
      const payload =
        typeof change === 'string'
          ? JSON.stringify(record(ali.email, token, { minutes: 5 })).replace('"streak":3', change)
          : JSON.stringify(record(ali.email, token, { minutes: 5, ...change }));
      const answer = await post(t.app, 'sync', payload, { raw: true });
      assert.equal(answer.status, 400, `${field}: ${JSON.stringify(change)}`);
      assert.deepEqual(answer.body, { ok: false, error: `Record sahi nahi hai (${field}).` });
    }
    // One comparison after all the attempts is enough: had any of them changed a field, this text
    // would differ from the one read before.
    assert.equal((await post(t.app, 'get', { email: ali.email, token })).text, stored);
  });

  test("a learner's token never reads or writes another learner", async () => {
    const aliToken = (await post(t.app, 'login', ali)).body.token as string;
    const bilal = { email: 'bilal@example.pk', pass: 'bilal password' };
    const bilalToken = (await post(t.app, 'login', bilal)).body.token as string;
    // Bilal's record as it stands, read with his own token, to compare with after Ali's token has
    // been tried on it.
    const bilalBefore = (await post(t.app, 'get', { email: bilal.email, token: bilalToken })).text;

    assert.deepEqual((await post(t.app, 'get', { email: bilal.email, token: aliToken })).body, sessionInvalid);
    // The token is live, just not for this address, so the pair has to be checked together. A
    // streak of 99 would stand out in Bilal's record if the write got through.
    assert.deepEqual((await post(t.app, 'sync', record(bilal.email, aliToken, { streak: 99 }))).body, sessionInvalid);
    assert.equal((await post(t.app, 'get', { email: bilal.email, token: bilalToken })).text, bilalBefore);
  });

  test('get and sync refuse tokens that are not a live token of the address', async () => {
    const token = (await post(t.app, 'login', ali)).body.token as string;
    // Swaps the last character for another of the same alphabet, so the forgery has the right
    // length and form and differs from the live token in one place only.
    const forged = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // Nothing at all, no token, an empty one, the forged one and a number: all get the same reply
    // as an expired session, with no hint of which part was wrong.
    for (const session of [{}, { email: ali.email }, { email: ali.email, token: '' }, { email: ali.email, token: forged }, { email: ali.email, token: 42 }]) {
      assert.deepEqual((await post(t.app, 'get', session)).body, sessionInvalid);
      // The session's fields are spread over the record, so sync is refused for its token although
      // the rest of the record is good.
      assert.deepEqual((await post(t.app, 'sync', { ...record(ali.email, ''), ...session })).body, sessionInvalid);
    }
  });

  test('a token lives a year unused, and use keeps it alive', async () => {
    const year = 365 * 86_400_000;
    // Two tokens of the same age, of which one is used in between, so the only difference at the
    // end is that use.
    const idle = (await post(t.app, 'login', ali)).body.token as string;
    const used = (await post(t.app, 'login', ali)).body.token as string;
    const start = clock;
    try {
      // Day 363, still inside the year. This request is what has to move the token's expiry
      // forward.
      clock = start + year - 2 * 86_400_000;
      assert.equal((await post(t.app, 'get', { email: ali.email, token: used })).status, 200);
      // Day 366: the unused token is a day past its year, while the other was last used three days
      // ago and goes on working.
      clock = start + year + 86_400_000;
      assert.deepEqual((await post(t.app, 'get', { email: ali.email, token: idle })).body, sessionInvalid);
      assert.equal((await post(t.app, 'get', { email: ali.email, token: used })).status, 200);
    } finally {
      // The clock is shared by the whole group, so it goes back even when an assertion fails.
      clock = start;
    }
  });
});

describe('requests the endpoint cannot use', () => {
  let t: TestApp;
  before(async () => (t = await appForTest()));
  after(async () => t.cleanup());

  // Builds the common sentence around the reason, so the table below holds only what differs
  // between the cases.
  const because = (reason: string) => `Request samajh nahi aayi (${reason}).`;
  // Columns are the title, the action, the body as raw text, request options, the status and the
  // error text. The row with `__proto__` gets as far as the session check and ends in 401, so such
  // a key is neither refused as malformed nor able to pass for a field of the body. The nested
  // arrays are well-formed JSON and are refused for their depth.
  const cases: [string, string | undefined, string, { contentType?: string }, number, string][] = [
    ['not JSON', 'login', '{"email":', {}, 400, because('malformed JSON')],
    ['a JSON array', 'login', '[{"email":"a@x.pk","pass":"password1"}]', {}, 400, because('not a JSON object')],
    ['a JSON string', 'register', '"hello"', {}, 400, because('not a JSON object')],
    ['JSON null', 'get', 'null', {}, 400, because('not a JSON object')],
    ['an empty body', 'login', '', {}, 400, because('empty body')],
    ['a repeated key with two values', 'login', '{"email":"a@x.pk","email":"b@x.pk","pass":"p"}', {}, 400, because('a key given twice')],
    ['bytes after the value', 'login', '{"email":"a@x.pk","pass":"p"} {}', {}, 400, because('bytes after the JSON value')],
    ['a form body', 'login', 'email=a%40x.pk&pass=x', { contentType: 'application/x-www-form-urlencoded' }, 415, 'Request JSON mein bhejein.'],
    ['plain text', 'login', '{"email":"a@x.pk"}', { contentType: 'text/plain' }, 415, 'Request JSON mein bhejein.'],
    ['arrays nested 8,000 deep', 'login', '['.repeat(8000) + ']'.repeat(8000), {}, 400, because('nested deeper than 32')],
    ['a huge body', 'login', JSON.stringify({ email: 'a@x.pk', pass: 'x'.repeat(100_000) }), {}, 413, 'Request bohat bari hai.'],
    ['an unknown action', 'erase', '{}', {}, 400, 'Yeh action maujood nahi.'],
    ['no action', undefined, '{}', {}, 400, 'Yeh action maujood nahi.'],
    ['the action twice', 'get&a=sync', '{}', {}, 400, 'Yeh action maujood nahi.'],
    ['a prototype key', 'sync', '{"__proto__":{"ok":true},"email":"a@x.pk","token":"t"}', {}, 401, sessionInvalid.error],
    ['a name that is a number', 'register', '{"name":7,"email":"a@x.pk","pass":"password1"}', {}, 400, 'Yeh naam sahi nahi lagta.'],
    ['an address that is a list', 'register', '{"name":"A","email":["a@x.pk"],"pass":"password1"}', {}, 400, 'Yeh email sahi nahi lagta.'],
    ['a password that is a number', 'login', '{"email":"a@x.pk","pass":12345678}', {}, 400, 'Yeh password sahi nahi lagta.'],
  ];
  for (const [what, action, payload, options, status, error] of cases) {
    test(`${what}: ${status} naming the problem`, async () => {
      // Sent raw because many of these bodies are broken on purpose; stringifying them would turn
      // each into a valid JSON string.
      const answer = await post(t.app, action, payload, { ...options, raw: true });
      assert.equal(answer.status, status);
      assert.deepEqual(answer.body, { ok: false, error });
    });
  }

  test('other methods and unknown paths answer with JSON too', async () => {
    // The endpoint's own path with the wrong method is told apart from paths that do not exist:
    // 405 against 404.
    for (const [method, url, status] of [
      ['GET', `${AUTH_PATH}?a=get`, 405],
      ['GET', '/nowhere', 404],
      ['POST', '/zuderizivoz.udo/other.php', 404],
    ] as const) {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, status);
      assert.equal(res.json().ok, false);
    }
  });
});

describe('throttling of login and register', () => {
  let t: TestApp;
  before(async () => {
    // `perClient` limits requests per client address, `perAddress` failed logins per e-mail
    // address. Tests in this group share the app and so the counters, which is why each uses
    // client addresses and accounts of its own.
    t = await appForTest({ settings: { authRateLimit: { windowMs: 60_000, perClient: 4, perAddress: 2 } } });
  });
  after(async () => t.cleanup());

  test('per client across addresses, with Retry-After; get and sync are not throttled', async () => {
    const attempt = (email: string, remoteAddress: string) =>
      post(t.app, 'login', { email, pass: 'password1' }, { remoteAddress });

    // One client trying many addresses.
    const statuses = [];
    // Five different e-mail addresses with one failure each stay below the account limit of 2, so
    // the fifth reply can only come from the client limit of 4.
    for (let i = 0; i < 5; i++) statuses.push((await attempt(`spray${i}@x.pk`, '10.0.0.9')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const limited = await attempt('other@x.pk', '10.0.0.9');
    assert.deepEqual(limited.body, {
      ok: false,
      error: 'Bohat zyada koshishein ho gayin. Thori der baad dobara koshish karein.',
    });
    assert.ok(Number(limited.headers['retry-after']) >= 1);
    // Register counts against the same client limit.
    assert.equal((await post(t.app, 'register', { ...ali, email: 'new@x.pk' }, { remoteAddress: '10.0.0.9' })).status, 429);
    // The client is still over its limit, yet this request gets as far as the session check: 401
    // and not 429.
    assert.equal((await post(t.app, 'get', { email: 'x@x.pk', token: 'x' }, { remoteAddress: '10.0.0.9' })).status, 401);
  });

  test("guesses from any number of addresses are bounded per account, and the learner's own device still signs in", async () => {
    const phone = 'own-phone-0123456789abcdef';
    const victim = { name: 'Victim', email: 'victim@x.pk', pass: 'the right password' };
    assert.equal((await post(t.app, 'register', victim, { remoteAddress: '10.0.3.1', headers: { 'x-lumira-device': phone } })).status, 200);
    // The device header is left out altogether when no device is given, as a request without it is
    // treated differently from one that names a device.
    const login = (pass: string, remoteAddress: string, device?: string, email = victim.email) =>
      post(t.app, 'login', { email, pass }, { remoteAddress, headers: device === undefined ? {} : { 'x-lumira-device': device } });

    // 30 addresses, each a fresh device or none: together they get the account's 2 failed guesses.
    const seen: number[] = [];
    // Every guess has its own client address, so the client limit of 4 is out of play. Even
    // guesses name no device and odd ones a new one, to show that inventing devices brings no
    // further guesses.
    for (let i = 0; i < 30; i++) seen.push((await login(`guess ${i}`, `10.0.4.${i}`, i % 2 === 0 ? undefined : `attacker-device-${i}-xxxxxxxx`)).status);
    assert.deepEqual(seen, [401, 401, ...Array<number>(28).fill(429)]);
    // The account limit is checked ahead of the password's result: a correct login from an unknown
    // device has to wait like the wrong ones.
    const refused = await login(victim.pass, '10.0.4.99', 'never-signed-in-device-000');
    assert.equal(refused.status, 429, 'a device new to the account waits, even with the right password');
    assert.ok(Number(refused.headers['retry-after']) >= 1);

    // The learner's own phone, from anywhere, with a typo first: never refused by the account limit.
    assert.equal((await login('the rihgt password', '10.0.5.1', phone)).status, 401);
    // The account's two guesses are spent by now, but this device was seen at sign-up and is
    // counted apart, so it signs in where the unknown device above was refused.
    assert.equal((await login(victim.pass, '10.0.5.1', phone)).status, 200);
    // A device that signed in is known from then on; another address's limit is untouched.
    assert.equal((await login('guess', '10.0.4.3', undefined, 'someone.else@x.pk')).status, 401);
  });

  test("the learner's own device loses its pass after failing as often as the account allows others", async () => {
    const phone = 'second-phone-0123456789abc';
    const learner = { name: 'Own', email: 'own@x.pk', pass: 'the right password' };
    // Signing up with the header makes the device known to the account, which gives it the
    // allowance of its own that the loop below uses up.
    assert.equal((await post(t.app, 'register', learner, { remoteAddress: '10.0.6.1', headers: { 'x-lumira-device': phone } })).status, 200);
    const statuses = [];
    // A new client address for each guess keeps the client limit out of the result, so the
    // sequence depends on the device's and the account's counts alone.
    for (let i = 0; i < 4; i++) {
      statuses.push((await post(t.app, 'login', { email: learner.email, pass: `guess ${i}` }, { remoteAddress: `10.0.7.${i}`, headers: { 'x-lumira-device': phone } })).status);
    }
    // Two as its own device, then it counts with the others: two more, then refused.
    assert.deepEqual(statuses, [401, 401, 401, 401]);
    // Two failures on the device's own allowance and two on the shared one leave nothing, so even
    // the right password is refused for now.
    assert.equal((await post(t.app, 'login', learner, { remoteAddress: '10.0.7.9', headers: { 'x-lumira-device': phone } })).status, 429);
  });

  test("others' requests from a shared address use up the limit of those naming no device, not that of a device behind it", async () => {
    const phone = 'nat-phone-0123456789abcdefg';
    const learner = { name: 'Behind NAT', email: 'nat@x.pk', pass: 'the right password' };
    // Signing up from a different address keeps this request out of the count of the shared
    // address used below.
    assert.equal((await post(t.app, 'register', learner, { remoteAddress: '10.0.8.2', headers: { 'x-lumira-device': phone } })).status, 200);
    const shared = '10.0.8.1';
    const others = [];
    // Again one failure per e-mail address, so the 429 at the end is the client limit of 4 for
    // requests from this address that name no device.
    for (let i = 0; i < 5; i++) others.push((await post(t.app, 'login', { email: `other${i}@x.pk`, pass: 'guess' }, { remoteAddress: shared })).status);
    assert.deepEqual(others, [401, 401, 401, 401, 429]);
    const login = (device: string) => post(t.app, 'login', learner, { remoteAddress: shared, headers: { 'x-lumira-device': device } });
    // Same client address, just after it was refused: naming a device puts the request under a
    // count of its own.
    assert.equal((await login(phone)).status, 200);
    // Another phone of the same class counts on its own.
    assert.equal((await login('a-device-never-signed-in-0')).status, 200);
    // The limit for requests without a device is still used up, so the two successful logins in
    // between have not reset it.
    assert.equal((await post(t.app, 'login', { email: 'other9@x.pk', pass: 'guess' }, { remoteAddress: shared })).status, 429);
  });

  test('X-Forwarded-For is ignored unless TRUST_PROXY is on', async () => {
    const spoofed = [];
    // The connection's address stays the same while the forwarded one changes each time. If the
    // header were believed, each request would look like a new client and all five would get 401.
    for (let i = 0; i < 5; i++) {
      const answer = await post(t.app, 'login', { email: `fwd${i}@x.pk`, pass: 'password1' }, {
        remoteAddress: '10.0.1.1',
        headers: { 'x-forwarded-for': `192.0.2.${i}` },
      });
      spoofed.push(answer.status);
    }
    assert.equal(spoofed.at(-1), 429);

    const proxied = await appForTest({
      settings: { trustProxy: true, authRateLimit: { windowMs: 60_000, perClient: 1, perAddress: 100 } },
    });
    try {
      for (let i = 0; i < 3; i++) {
        const answer = await post(proxied.app, 'login', { email: `p${i}@x.pk`, pass: 'password1' }, {
          remoteAddress: '10.0.2.1',
          headers: { 'x-forwarded-for': `192.0.2.${i}` },
        });
        assert.equal(answer.status, 401, 'each forwarded client has its own allowance');
      }
    } finally {
      // This app was made inside the test, so the group's `after` hook does not know of it.
      await proxied.cleanup();
    }
  });
});

describe('limits met by requests sent at once', () => {
  test('guesses at one account sent together have no more passwords checked than the limit', async () => {
    // The client limit is set high and each guess below has an address of its own, which leaves
    // the account limit of 10 as the only thing that can refuse.
    const t = await appForTest({ settings: { authRateLimit: { windowMs: 60_000, perClient: 1_000, perAddress: 10 } } });
    try {
      // A new account for each round, because the counts of the last one would still stand within
      // the 60-second window.
      for (const guesses of [20, 50, 100, 200]) {
        const victim = { name: 'Victim', email: `together${guesses}@x.pk`, pass: 'the right password' };
        assert.equal((await post(t.app, 'register', victim)).status, 200);
        // Right passwords from devices new to the account give their guess back.
        for (let i = 0; i < 3; i++) assert.equal((await post(t.app, 'login', victim, { remoteAddress: `10.9.0.${i}` })).status, 200);
        // Nothing is awaited until all are sent. A limit that read the count, checked the password
        // and only then added to it would see a low count in many requests at once and let more
        // than ten through.
        const answers = await Promise.all(
          Array.from({ length: guesses }, (_, i) =>
            post(t.app, 'login', { email: victim.email, pass: `guess ${i}` }, { remoteAddress: `10.9.${1 + (i >> 8)}.${i & 255}` }),
          ),
        );
        const checked = answers.filter((answer) => answer.status === 401).length;
        const refused = answers.filter((answer) => answer.status === 429).length;
        // Exactly ten, not at most ten: the three successful logins before must not have used up
        // guesses, or fewer than ten would be checked. With 50 guesses the split is 10 and 40.
        assert.deepEqual({ checked, refused }, { checked: 10, refused: guesses - 10 }, `${guesses} at once`);
      }
    } finally {
      await t.cleanup();
    }
  });

  test('new accounts of all clients together stop at the ceiling; an address already taken uses no place', async () => {
    // `registrations` is one ceiling for all clients together; the other limits are high enough to
    // stay out of the way.
    const t = await appForTest({ settings: { authRateLimit: { windowMs: 60_000, perClient: 1_000, perAddress: 10, registrations: 5 } } });
    try {
      const first = { name: 'First', email: 'first@x.pk', pass: 'first password' };
      assert.equal((await post(t.app, 'register', first, { remoteAddress: '10.8.0.1' })).status, 200);
      // Refused with 409 because the address is taken. Had this attempt used a place, only three
      // of the sign-ups below would succeed.
      assert.equal((await post(t.app, 'register', first, { remoteAddress: '10.8.0.2' })).status, 409);
      const flood = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post(t.app, 'register', { name: 'Flood', email: `flood${i}@x.pk`, pass: 'flood password' }, { remoteAddress: `10.8.1.${i}` })),
      );
      // Which requests win is not fixed, so the statuses are sorted before comparing. The first
      // account took one of the five places, so four of the twelve succeed and eight are refused.
      assert.deepEqual(
        flood.map((answer) => answer.status).sort(),
        [...Array<number>(4).fill(200), ...Array<number>(8).fill(429)],
      );
      const refused = flood.find((answer) => answer.status === 429);
      assert.ok(Number(refused?.headers['retry-after']) >= 1);
      // Signing in is no registration.
      assert.equal((await post(t.app, 'login', first, { remoteAddress: '10.8.0.3' })).status, 200);
    } finally {
      await t.cleanup();
    }
  });
});

describe('logout', () => {
  let t: TestApp;
  before(async () => {
    t = await appForTest();
    await register(t.app);
  });
  after(async () => t.cleanup());

  test('revokes that token only, and answers the same whether or not it was one', async () => {
    // Two sessions of one account, so that ending the first can be seen to leave the second alone.
    const phone1 = (await post(t.app, 'login', ali)).body.token as string;
    const phone2 = (await post(t.app, 'login', ali)).body.token as string;
    const out = await post(t.app, 'logout', { token: phone1 });
    assert.equal(out.text, '{"ok":true}');
    assert.deepEqual((await post(t.app, 'get', { email: ali.email, token: phone1 })).body, sessionInvalid);
    assert.equal((await post(t.app, 'get', { email: ali.email, token: phone2 })).status, 200);
    // A token already revoked, one that never existed, a number and none at all: the same reply to
    // each means that logout cannot be used to test whether a token is live.
    for (const body of [{ token: phone1 }, { token: 'not a token' }, { token: 7 }, {}]) {
      const again = await post(t.app, 'logout', body);
      assert.equal(again.status, 200);
      assert.equal(again.text, '{"ok":true}');
    }
  });

  test('every reply of the endpoint, token or refusal, is marked not to be stored', async () => {
    // One success, one failed login, a logout without a token and an unknown action, so the header
    // has to be set on refusals too. A stored login reply would keep a session token in a cache.
    for (const [action, body] of [
      ['login', ali],
      ['login', { email: ali.email, pass: 'wrong password' }],
      ['logout', {}],
      ['nothing', {}],
    ] as const) {
      assert.equal((await post(t.app, action, body)).headers['cache-control'], 'no-store', action);
    }
  });
});

// Databases differ in what text they accept or silently change, so the same refusals have to hold
// on each dialect and come from the app before anything is stored.
for (const { dialect, open } of testDialects()) {
  describe(`input that cannot be stored as sent, on ${dialect}`, () => {
    let t: TestApp;
    before(async () => (t = await appForTest({}, open)));
    after(async () => t.cleanup());

    const badName = { ok: false, error: 'Yeh naam sahi nahi lagta.' };
    const badEmail = { ok: false, error: 'Yeh email sahi nahi lagta.' };
    // Columns are the title, the action, the body and the expected reply. The addresses start with
    // "in", which lets a later test of this group look for accounts that should not exist. A lone
    // surrogate is half of a UTF-16 pair and has no UTF-8 form of its own.
    const refusals: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a NUL in the name', 'register', { name: 'Ali\u0000', email: 'in1@x.pk', pass: 'password1' }, badName],
      ['a bell in the name', 'register', { name: 'A\u0007li', email: 'in2@x.pk', pass: 'password1' }, badName],
      ['a C1 control in the name', 'register', { name: 'A\u0085li', email: 'in3@x.pk', pass: 'password1' }, badName],
      ['a lone surrogate in the name', 'register', { name: 'Ali \ud83d', email: 'in4@x.pk', pass: 'password1' }, badName],
      ['a NUL in the address', 'register', { name: 'Ali', email: 'in\u00005@x.pk', pass: 'password1' }, badEmail],
      ['a lone surrogate in the address', 'register', { name: 'Ali', email: 'in\udc006@x.pk', pass: 'password1' }, badEmail],
      ['a lone surrogate in the password', 'register', { name: 'Ali', email: 'in7@x.pk', pass: 'password\ud800' }, { ok: false, error: 'Yeh password sahi nahi lagta.' }],
      ['a NUL in the address of a login', 'login', { email: 'in\u00008@x.pk', pass: 'password1' }, badEmail],
    ];
    for (const [what, action, body, reply] of refusals) {
      test(`${action}: ${what} is refused with 400 naming the field`, async () => {
        const answer = await post(t.app, action, body);
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.body, reply);
      });
    }

    test('characters that show nothing or turn the text never make a look-alike account or name', async () => {
      // The genuine account that the attempts below try to resemble; its address also makes the
      // 409 case possible.
      await register(t.app, { name: 'Ayesha', email: 'ayesha-look@x.pk', pass: 'password1' });
      const hiddenInEmail = { ok: false, error: 'Email mein chhupe hue ya rukh badalne wale haroof nahi ho sakte.' };
      const hiddenInName = { ok: false, error: 'Naam mein chhupe hue ya rukh badalne wale haroof nahi ho sakte.' };
      const hidden: [string, string][] = [
        ['\u200b', 'zero-width space'],
        ['\u200c', 'zero-width non-joiner'],
        ['\u200d', 'zero-width joiner'],
        ['\u2060', 'word joiner'],
        ['\ufeff', 'zero-width no-break space'],
        ['\u00ad', 'soft hyphen'],
        ['\u200e', 'left-to-right mark'],
        ['\u061c', 'Arabic letter mark'],
        ['\u202e', 'right-to-left override'],
        ['\u2066', 'left-to-right isolate'],
        ['\u3164', 'Hangul filler'],
        ['\ufe0f', 'variation selector'],
        ['\u{e0041}', 'tag letter'],
      ];
      for (const [char, what] of hidden) {
        // Each character is tried at the start, inside the local part and inside the domain, since
        // trimming the ends would deal with the first position at best.
        for (const email of [`${char}ayesha-look@x.pk`, `aye${char}sha-look@x.pk`, `ayesha-look@x${char}.pk`]) {
          const answer = await post(t.app, 'register', { name: 'Ayesha', email, pass: 'password1' });
          // One that counts as white space (U+FEFF) is trimmed off the ends: the address is then the one taken.
          const expected = email.trim() === email ? [400, hiddenInEmail] : [409, { ok: false, error: 'Yeh email pehle se maujood hai.' }];
          assert.deepEqual([answer.status, answer.body], expected, `${what} in ${JSON.stringify(email)}`);
        }
      }
      // A name paired with its expected refusal, or with undefined when it must be accepted. The
      // zero-width joiners are refused in an address but allowed in names, where Persian, Punjabi
      // and joined emoji need them.
      const names: [string, Record<string, unknown> | undefined][] = [
        ['Ali\u200bKhan', hiddenInName],
        ['\u202enahK ilA', hiddenInName],
        ['Ali \u2067Khan\u2069', hiddenInName],
        ['\u200fعلی', hiddenInName],
        ['A\ufeffli', hiddenInName],
        // The joiners and selectors that scripts and emoji are written with stay.
        ['می\u200cخواهم', undefined],
        ['ਪੰਜਾਬ\u200d', undefined],
        ['Ali \u{1f468}\u200d\u{1f469}\u200d\u{1f467} \u2764\ufe0f', undefined],
      ];
      for (const [i, [name, refusal]] of names.entries()) {
        const answer = await post(t.app, 'register', { name, email: `look${i}@x.pk`, pass: 'password1' });
        if (refusal === undefined) assert.equal(answer.status, 200, JSON.stringify(name));
        else assert.deepEqual([answer.status, answer.body], [400, refusal], JSON.stringify(name));
      }
      // Sync can change the name as well, so the rule must hold there too; it answers with the
      // record's own message in place of the one for sign-up.
      const token = await register(t.app, { name: 'Sync', email: 'look-sync@x.pk', pass: 'password1' });
      const sync = await post(t.app, 'sync', record('look-sync@x.pk', token, { name: '\u202eSync' }));
      assert.deepEqual([sync.status, sync.body], [400, { ok: false, error: 'Record sahi nahi hai (name).' }]);
      // Reads the table itself instead of relying on the replies. The other accounts of this test
      // have addresses starting with "look", so one row is all that should match.
      const rows = await t.database.db.selectFrom('learners').select('email').where('email', 'like', '%ayesha%').execute();
      assert.deepEqual(rows, [{ email: 'ayesha-look@x.pk' }]);
    });

    test('a body that is not UTF-8 is refused, not stored with replacement characters', async () => {
      // The byte 0xC3 opens a two-byte sequence, but 0x28, an opening bracket, cannot continue it.
      // A JavaScript string cannot hold such bytes, so the body is built as a buffer.
      const payload = Buffer.concat([
        Buffer.from('{"name":"Ali '),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('","email":"in9@x.pk","pass":"password1"}'),
      ]);
      // Injected directly, because the helper sends strings, which would be encoded as valid
      // UTF-8.
      const res = await t.app.inject({
        method: 'POST',
        url: `${AUTH_PATH}?a=register`,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().ok, false);
    });

    test('sync refuses control characters and lone surrogates in the name and languages; nothing is stored', async () => {
      const token = await register(t.app, { name: 'Sync', email: 'sync-in@x.pk', pass: 'password1' });
      // The record before any of the refused changes, to be compared as text at the end.
      const stored = (await post(t.app, 'get', { email: 'sync-in@x.pk', token })).text;
      for (const [field, change] of [
        ['name', { name: 'Ali\u0000' }],
        ['name', { name: '\udfff' }],
        ['languages', { languages: ['Urdu\u0000'] }],
        ['languages', { languages: ['\ud800Urdu'] }],
      ] as const) {
        const answer = await post(t.app, 'sync', record('sync-in@x.pk', token, change));
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.body, { ok: false, error: `Record sahi nahi hai (${field}).` });
      }
      assert.equal((await post(t.app, 'get', { email: 'sync-in@x.pk', token })).text, stored);
      // Looks for the addresses of the refused sign-ups tried earlier on this database, so it
      // depends on running after them. This test's own account starts with "sync" and does not
      // match.
      const rows = await t.database.db.selectFrom('learners').select('email').where('email', 'like', 'in%').execute();
      assert.deepEqual(rows, [], 'no refused sign-up left an account');
    });

    test('an address composed or decomposed is one account; so is a password', async () => {
      const composed = 'r\u00e9my@x.pk';
      const decomposed = 're\u0301my@x.pk';
      // The address goes in decomposed and the password composed; the login below sends each the
      // other way round, so both have to be brought to one form to match.
      const token = await register(t.app, { name: 'Rémy', email: decomposed, pass: 'caf\u00e9 au lait' });
      assert.equal((await post(t.app, 'register', { name: 'Rémy', email: composed, pass: 'password1' })).status, 409);
      const login = await post(t.app, 'login', { email: composed, pass: 'cafe\u0301 au lait' });
      assert.equal(login.status, 200);
      // The reply holds the composed address although the decomposed one was typed at sign-up.
      assert.equal((login.body.user as Record<string, unknown>).email, composed);
      assert.equal((await post(t.app, 'get', { email: decomposed, token })).status, 200);
    });

    test('an account stored before composition still signs in by the typed forms, and its hash is redone composed', async () => {
      const email = 'zo\u0308e@x.pk';
      const typedPassword = 'gru\u0308n password';
      // Goes past the endpoint, which would compose the address and so could not produce an
      // account in the older form.
      const repo = new SqlAccountRepository(t.database);
      // The address is stored decomposed and the hash is made from the decomposed password, so
      // neither look-up nor check succeeds with the composed forms alone.
      await repo.createLearner({
        email,
        passwordHash: await cheapHasher().hash(typedPassword),
        progress: startingProgress('Zoë'),
        token: { digest: tokenDigest('unused'), expiresAt: Date.now() + 86_400_000 },
        now: Date.now(),
      });
      const login = await post(t.app, 'login', { email, pass: typedPassword });
      assert.equal(login.status, 200, login.text);
      // The session has to find the account by its stored, decomposed address too, and not just
      // the login.
      assert.equal((await post(t.app, 'get', { email, token: login.body.token })).status, 200);
      const rehashed = await repo.findByEmail(email);
      // Before the login only the decomposed password matched the stored hash. That the composed
      // one matches now shows the hash was replaced during the sign-in.
      assert.ok(rehashed && (await cheapHasher().verify(rehashed.passwordHash, typedPassword.normalize('NFC'))));
    });
  });
}

describe('logs', () => {
  test('hold no password, token or body', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory, so the test can search it afterwards.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Trace is the most detailed level, so whatever would be logged at a quieter setting is
    // searched as well.
    const t = await appForTest({ logger: { level: 'trace', stream } });
    try {
      const secret = 'very secret passphrase';
      const token = await register(t.app, { name: 'Log Test', email: 'log@x.pk', pass: secret });
      await post(t.app, 'login', { email: 'log@x.pk', pass: secret });
      await post(t.app, 'sync', record('log@x.pk', token, { name: 'Hidden Name' }));
      // The closing brace is missing, so parsing fails. An error report that quoted the body it
      // could not read would put the password into the log.
      await post(t.app, 'login', `{"email":"log@x.pk","pass":"${secret}"`, { raw: true });
      const renewed = 'renewed secret passphrase';
      // Changing the password and deleting the account carry secrets as well; the deletion uses
      // the new password, so the change has to come first.
      await post(t.app, 'password', { email: 'log@x.pk', token, pass: secret, new_pass: renewed });
      await post(t.app, 'delete', { email: 'log@x.pk', token, pass: renewed });
      const log = lines.join('');
      // Without any lines the search below would pass while proving nothing.
      assert.ok(lines.length > 0);
      for (const needle of [secret, renewed, token, 'Hidden Name']) assert.ok(!log.includes(needle), `log holds ${needle}`);
    } finally {
      await t.cleanup();
    }
  });
});
