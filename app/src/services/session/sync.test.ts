/** @jest-environment node */
// The learner between the phone and a real HTTP server on this machine: the refresh
// after start-up, the synchronisation after a change, the logout that ends the
// session there, and a refresh overtaken by another tab.
import { ADDRESS, canonical, EndpointPhone, Gate, json, PASSWORD, SERVER_USER, serveAccountEndpoint, signedIn, type Reply } from '../../testing/accountEndpoint';
import type { Store } from '../store';

const endpoint = serveAccountEndpoint();
/**
 * This constant and the server share one array, so tests empty it in place with length = 0;
 * another array would no longer receive the requests.
 */
const { requests } = endpoint;

class Phone extends EndpointPhone {
  constructor() {
    super(endpoint);
  }
}

describe('refresh after start-up', () => {
  const CACHED = '{"name":"Ayesha","email":"ayesha@example.pk","streak":2,"minutes":5,"phrases":3,"languages":["Punjabi"],"last_active":"2025-03-06"}';
  // Streak 9, last active on 1 March: counting 7 March as active would change both values, so the
  // test can tell a record taken as sent from one that was touched.
  const FRESH = '{"name":"Ayesha Khan","email":"ayesha@example.pk","streak":9,"minutes":99,"phrases":77,"languages":["Urdu","English"],"last_active":"2025-03-01"}';

  // Puts a learner and a token straight into storage, as an earlier sign-in would leave them, so
  // that start() finds a session to refresh.
  function signedInPhone(): Phone {
    const phone = new Phone();
    phone.prefs.set('ml_current_user', CACHED);
    phone.secrets.set('ml_token', 'tok-1');
    return phone;
  }

  test('replaces the whole record, streak and day included, and caches it; start-up does not wait', async () => {
    const gate = new Gate();
    endpoint.respond = () => gate.wait();
    const phone = signedInPhone();
    // Start-up counts today from the phone's own data: the cached streak of 2 from 6 March becomes
    // 3 on 7 March.
    const store = await phone.start();
    // Start-up finished while the server had not answered yet.
    expect(store.user?.streak).toBe(3);
    await gate.arrived;
    expect(requests).toEqual([{ action: 'get', body: '{"email":"ayesha@example.pk","token":"tok-1"}' }]);

    gate.release(signedIn(FRESH, ''));
    await phone.refreshed();

    expect(json(store.user)).toBe(FRESH);
    expect(store.token).toBe('tok-1');
    expect(phone.cached()).toBe(FRESH);
  });

  // The rows make a change while the refresh is held back, then check that it survived. Figures
  // start from CACHED: 5 minutes plus 300 seconds make 10, and 3 phrases plus 4 make 7; the late
  // answer would have put 99 and 77 there.
  test.each<[string, (s: Store) => Promise<unknown>, (s: Store, p: Phone) => void]>([
    [
      'a logout',
      (s) => s.logout(),
      (s, p) => {
        expect(s.user).toBeNull();
        expect(p.cached()).toBeUndefined();
        expect(p.secrets.has('ml_token')).toBe(false);
      },
    ],
    [
      'a recorded call',
      (s) => s.recordLesson('Urdu', 4, 300),
      (s, p) => {
        expect(s.user?.minutes).toBe(10);
        expect(s.user?.phrases).toBe(7);
        expect(p.cached()).toBe(json(s.user));
      },
    ],
    [
      'a new name',
      (s) => s.updateName('  Ayesha B  '),
      (s, p) => {
        expect(s.user?.name).toBe('Ayesha B');
        expect(s.user?.minutes).toBe(5);
        expect(p.cached()).toBe(json(s.user));
      },
    ],
    [
      'another sign-in',
      (s) => s.login('sana@example.pk', 'pw'),
      (s, p) => {
        expect(s.user?.email).toBe('sana@example.pk');
        expect(s.token).toBe('tok-2');
        expect(p.cached()).toBe(json(s.user));
      },
    ],
  ])('is dropped after %s made while the server had not answered', async (_, change, check) => {
    const gate = new Gate();
    // Only the refresh is held. A recorded call or a new name waits for its own exchange with the
    // server, so holding that too would block change(store) before the gate is released.
    endpoint.respond = ({ action }) => {
      if (action === 'get') return gate.wait();
      if (action === 'login') return signedIn('{"name":"Sana","email":"sana@example.pk","last_active":"2025-03-07"}', '"tok-2"');
      return { body: '{"ok":true}' };
    };
    const phone = signedInPhone();
    const store = await phone.start();
    // The change has to fall between the refresh reaching the server and its answer; without this
    // wait it could come before the request.
    await gate.arrived;

    await change(store);
    gate.release(signedIn(FRESH, ''));
    await phone.refreshed();

    expect(json(store.user)).not.toBe(FRESH);
    check(store, phone);
    expect(phone.cached()).not.toBe(FRESH);
  });

  test.each<[string, Reply | null]>([
    ['the session is refused', { status: 401, body: '{"ok":false,"error":"Aap ka session khatam ho gaya hai."}' }],
    ['the record cannot be read', signedIn('{"name":"X","languages":"Urdu"}', '')],
    ['nothing listens at the address', null],
  ])('changes nothing when %s, and never signs out', async (_, answer) => {
    endpoint.respond = () => answer ?? { body: '' };
    const phone = signedInPhone();
    const store = await phone.start(answer === null ? endpoint.closedOrigin : endpoint.origin);
    const touched = json(store.user);
    await phone.refreshed();

    // One fetch proves that the refresh was tried. Without this check the test would also pass if
    // start-up asked the server for nothing.
    expect(phone.api.fetches).toHaveLength(1);
    expect(json(store.user)).toBe(touched);
    expect(store.token).toBe('tok-1');
    expect(phone.cached()).toBe(touched);
  });
});

describe('synchronisation', () => {
  async function onlinePhone(): Promise<[Phone, Store]> {
    endpoint.respond = () => signedIn();
    const phone = new Phone();
    const store = await phone.start();
    await store.login(ADDRESS, PASSWORD);
    requests.length = 0;
    return [phone, store];
  }

  // 90 seconds count as 2 minutes, so 40 becomes 42, and 25 phrases plus 6 make 31. The login
  // already raised the streak to 4, and more activity on the same day leaves it there.
  test.each<[string, (s: Store) => Promise<void>, string]>([
    [
      'a recorded call',
      (s) => s.recordLesson('Chinese', 6, 90),
      '{"name":"Ayesha","streak":4,"minutes":42,"phrases":31,"languages":["Urdu","Chinese"],"last_active":"2025-03-07"}',
    ],
    [
      'a new name',
      (s) => s.updateName(' Ayesha Khan '),
      '{"name":"Ayesha Khan","streak":4,"minutes":40,"phrases":25,"languages":["Urdu"],"last_active":"2025-03-07"}',
    ],
  ])('%s sends the record, email and token first, and completes only when the server has answered', async (_, change, rest) => {
    const [phone, store] = await onlinePhone();
    const gate = new Gate();
    endpoint.respond = () => gate.wait();

    let done = false;
    const changing = change(store).then(() => {
      done = true;
    });
    await gate.arrived;
    // Gives a change that does not wait for the server 50 ms to finish, which would set done and
    // fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    gate.release({ status: 500, body: 'Internal Server Error' });
    await changing;

    // The day's minutes go on their own exchange, after it.
    expect(requests.filter((request) => request.action !== 'days')).toEqual([
      { action: 'sync', body: `{"email":"ayesha@example.pk","token":"tok-1",${rest.slice(1)}` },
    ]);
    // Stored on the phone whatever the server made of it.
    expect(phone.cached()).toBe(json(store.user));
  });

  test('a server that cannot be reached does not keep the call from being recorded', async () => {
    const phone = new Phone();
    phone.prefs.set('ml_current_user', canonical(SERVER_USER));
    phone.secrets.set('ml_token', 'tok-1');
    const store = await phone.start(endpoint.closedOrigin);
    // 30 seconds count as 1 minute, so 40 becomes 41. The failed synchronisation must not reach
    // the caller as a rejection.
    await expect(store.recordLesson('Urdu', 1, 30)).resolves.toBeUndefined();
    expect(store.user?.minutes).toBe(41);
    expect(phone.cached()).toBe(json(store.user));
  });
});

describe('logout', () => {
  test('asks the server to end the session and signs out at once, without waiting for its answer', async () => {
    endpoint.respond = () => signedIn();
    const phone = new Phone();
    const store = await phone.start();
    await store.login(ADDRESS, PASSWORD);
    requests.length = 0;
    const gate = new Gate();
    endpoint.respond = () => gate.wait();

    // The gate opens only at the end of the test, so a logout that waited for the answer would
    // hang here until the test timed out.
    await store.logout();
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    expect(phone.secrets.has('ml_token')).toBe(false);
    await gate.arrived;
    // The request carries the token although store and storage have already lost it, so logout has
    // to take it before clearing them.
    expect(requests).toEqual([{ action: 'logout', body: '{"token":"tok-1"}' }]);
    gate.release({ status: 500, body: 'Internal Server Error' });
  });

  test.each<[string, string, boolean]>([
    ['a server that cannot be reached', 'tok-1', true],
    ['a learner signed in offline', '', false],
  ])('with %s it signs out all the same', async (_, token, unreachable) => {
    const phone = new Phone();
    phone.prefs.set('ml_current_user', canonical(SERVER_USER));
    if (token !== '') phone.secrets.set('ml_token', token);
    endpoint.respond = () => ({ body: '{"ok":true}' });
    const store = await phone.start(unreachable ? endpoint.closedOrigin : endpoint.origin);
    await phone.refreshed();
    requests.length = 0;
    await expect(store.logout()).resolves.toBeUndefined();
    expect(store.user).toBeNull();
    expect(phone.cached()).toBeUndefined();
    // Leaves a background request time to show up. The row signed in offline is the telling one:
    // its server is up and would record a logout, but without a token there is no session to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });
});

describe('two tabs of the web app over one storage', () => {
  test('a refresh answered after another tab stored the learner is dropped', async () => {
    const gate = new Gate();
    endpoint.respond = ({ action }) => (action === 'get' ? gate.wait() : { body: '{"ok":true}' });
    const phone = new Phone();
    phone.prefs.set('ml_current_user', canonical(SERVER_USER));
    phone.secrets.set('ml_token', 'tok-1');
    const early = await phone.start();
    // Kept before the second start, so that the early tab's own requests can still be awaited once
    // phone.api stands for the late tab.
    const earlyApi = phone.api;
    await gate.arrived;
    const late = await phone.start();
    await late.recordLesson('Chinese', 4, 300);

    gate.release(signedIn('{"name":"Ayesha","email":"ayesha@example.pk","minutes":1}', ''));
    await Promise.all(earlyApi.fetches);
    await phone.refreshed();

    // The early tab keeps its 40 minutes: it takes neither the 1 from the late answer nor the 45
    // the other tab reached with 300 seconds more. Storage stays with the tab that wrote last.
    expect(early.user?.minutes).toBe(40);
    expect(phone.cached()).toBe(json(late.user));
  });
});
