// A class behind one address (a school's network, a proxy): with the default settings
// each learner's phone, named by its device id, has limits of its own, all of them
// together a ceiling of the address; requests naming no device keep the address's limit.
import { AUTH_PATH, CHAT_MODEL, CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { App } from '../app.ts';
import { loadSettings } from '../config.ts';
import { AppConversation } from '../testing/appConversation.ts';
import { appForTest, tutorAppForTest, type TestApp } from '../testing/support.ts';

/**
 * Used by the sign-ups of the first suite and by the whole of the other two, so their requests
 * share one address; tests that need fresh counts in the same app send from another one.
 */
const school = '10.20.0.1';
/**
 * The number is padded to two digits, so device(3) sends class-phone-03-0123456789ab, and
 * different numbers name different devices.
 */
const device = (n: number): Record<string, string> => ({ 'x-lumira-device': `class-phone-${String(n).padStart(2, '0')}-0123456789ab` });

/**
 * Sends one request at a time, so the order in which a limit fills up is fixed. A status that
 * never came has no key, so a deepEqual with { 200: 40 } also proves that nothing else was
 * answered.
 */
async function statuses(count: number, send: (i: number) => Promise<number>): Promise<Record<number, number>> {
  const seen: Record<number, number> = {};
  for (let i = 0; i < count; i++) {
    const status = await send(i);
    seen[status] = (seen[status] ?? 0) + 1;
  }
  return seen;
}

/**
 * The number makes the name and the email, so callers sharing an app keep their ranges apart (0 to
 * 39 and 100 to 134) and no email is registered twice.
 */
function signUp(app: App, i: number, headers: Record<string, string>, remoteAddress = school): Promise<number> {
  return app
    .inject({
      method: 'POST',
      url: `${AUTH_PATH}?a=register`,
      payload: { name: `Learner ${i}`, email: `learner${i}@school.pk`, pass: 'class password' },
      headers: { 'content-type': 'application/json', ...headers },
      remoteAddress,
    })
    .then((res) => res.statusCode);
}

describe('sign-ups and logins of a class behind one address, default limits', () => {
  let t: TestApp;
  // loadSettings gets an empty environment, so the limits tested are the built-in defaults
  // whatever the machine has set.
  before(async () => (t = await appForTest({ settings: { authRateLimit: loadSettings({}).authRateLimit } })));
  after(async () => t.cleanup());

  test('40 phones sign up; without device ids the address keeps its own limit', async () => {
    assert.deepEqual(await statuses(40, (i) => signUp(t.app, i, device(i))), { 200: 40 });
    // Requests naming no device: one client, as before.
    assert.deepEqual(await statuses(35, (i) => signUp(t.app, 100 + i, {}, '10.20.0.2')), { 200: 30, 429: 5 });
  });

  test('one phone hammering is refused at its own limit, and the others are not', async () => {
    // The email is random on each call, so repeated attempts have only the device and the address
    // in common. A 401 means the attempt got past the limit and was judged on its password.
    const login = (headers: Record<string, string>) =>
      t.app
        .inject({
          method: 'POST',
          url: `${AUTH_PATH}?a=login`,
          payload: { email: `stranger${Math.random()}@school.pk`, pass: 'guess guess' },
          headers: { 'content-type': 'application/json', ...headers },
          remoteAddress: '10.20.0.3',
        })
        .then((res) => res.statusCode);
    assert.deepEqual(await statuses(31, () => login(device(90))), { 401: 30, 429: 1 });
    assert.equal(await login(device(91)), 401);
  });
});

describe('the ceiling of one address', () => {
  test('made-up device ids buy no more than the ceiling, on the account, chat and voice endpoints', async () => {
    // Seven requests stay below 30 and 10, so only the perIp value of 5 can refuse any of them.
    const auth = await appForTest({ settings: { authRateLimit: { windowMs: 60_000, perClient: 30, perAddress: 10, perIp: 5 } } });
    const tutor = await tutorAppForTest({ CHAT_RATE_PER_IP: '5', VOICE_RATE_PER_IP: '5' });
    try {
      const conversation = new AppConversation('Urdu');
      const sends: [string, (i: number) => Promise<number>][] = [
        ['account', (i) => signUp(auth.app, 200 + i, device(i))],
        ['chat', (i) => tutor.app.inject({ method: 'POST', url: CHAT_PATH, payload: { model: CHAT_MODEL, messages: conversation.request('salaam') }, headers: device(i), remoteAddress: school }).then((r) => r.statusCode)],
        ['voice', (i) => tutor.app.inject({ method: 'POST', url: VOICE_PATH, payload: { text: 'Shabaash!' }, headers: device(i), remoteAddress: school }).then((r) => r.statusCode)],
      ];
      for (const [endpoint, send] of sends) {
        // Every request names a new device, so five pass and two are refused. Only the 429s are
        // checked, whatever the accepted requests answer.
        const seen = await statuses(7, send);
        assert.equal(seen[429], 2, `${endpoint}: ${JSON.stringify(seen)}`);
      }
      // The loop has already used up the voice ceiling, so even a device not seen before is
      // refused here.
      const refused = await tutor.app.inject({ method: 'POST', url: VOICE_PATH, payload: { text: 'a' }, headers: device(50), remoteAddress: school });
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      assert.equal(typeof refused.json().error, 'string');
    } finally {
      await auth.cleanup();
      await tutor.cleanup();
    }
  });
});

describe("a class's turns, default limits", () => {
  let t: TestApp;
  before(async () => (t = await tutorAppForTest()));
  after(async () => t.cleanup());

  test("40 learners' turns in a minute pass; one phone past its own limit is refused", async () => {
    const conversation = new AppConversation('Urdu');
    const turn = (headers: Record<string, string>) =>
      t.app
        .inject({ method: 'POST', url: CHAT_PATH, payload: { model: CHAT_MODEL, messages: conversation.request('salaam') }, headers, remoteAddress: school })
        .then((res) => res.statusCode);
    // Two turns of each of 40 phones.
    assert.deepEqual(await statuses(80, (i) => turn(device(i % 40))), { 200: 80 });
    // The 80 turns above used devices 0 to 39, so device 60 starts from zero: 30 turns pass and
    // the 31st is refused. Device 61 still passes, although the address has sent 111 turns by
    // then.
    assert.deepEqual(await statuses(30, () => turn(device(60))), { 200: 30 });
    assert.equal(await turn(device(60)), 429);
    assert.equal(await turn(device(61)), 200);
  });
});
