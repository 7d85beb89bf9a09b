/** @jest-environment node */
// Progress made away from the server reaches it: the phone remembers what the server
// has not acknowledged, the refresh and the next online login merge instead of
// replacing, an account made offline is registered at the first online login, and
// names and addresses are kept in the forms the server accepts.
import { AccountServer } from '../../testing/accountServer';
import { closedOrigin as closedPort, startLocalServer, type LocalServer } from '../../testing/localServer';
import { nodeHttp } from '../../testing/nodeHttp';
import { PhoneStorage, WatchedApi } from '../../testing/phoneStorage';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../json';
import { PENDING_KEY } from '../pendingChanges';
import type { Store } from '../store';
import type { User } from '../user';
import { ACCOUNT_NOT_REGISTERED, ACCOUNT_ONLY_HERE, PASSWORD_NOT_THIS } from './texts';

/**
 * One day in milliseconds, added to or taken from a phone's clock to move a test to another date.
 */
const DAY = 86_400_000;
/**
 * The month index 2 is March. The time is built in the local zone, so the calendar date reads
 * 2025-03-07 in whatever zone the tests run.
 */
const MAR_7_9AM = new Date(2025, 2, 7, 9, 0).getTime();
const ADDRESS = 'ayesha@example.pk';
const PASSWORD = 'pass word 1';

/**
 * Replaced before each test, while the HTTP server stays up for the whole run. The request handler
 * reads this variable when a request arrives, so it reaches the current test's accounts.
 */
let accountServer: AccountServer;
let http: LocalServer;
let online: string;
let offline: string;

beforeAll(async () => {
  http = await startLocalServer((received) => {
    const action = new URL(received.url, 'http://x').searchParams.get('a') ?? '';
    const body = parseJson(received.body);
    // A body that is not a JSON object is handed on as an empty record, so the account server is
    // given an object in either case.
    return accountServer.handle(action, isJsonObject(body) ? body : {});
  });
  online = http.origin;
  offline = await closedPort();
});

afterAll(() => http.close());

beforeEach(() => {
  // A new server also drops what a test switched on, such as syncStatus, loseReplies or
  // registerRefusal, along with the accounts and the list of requests seen.
  accountServer = new AccountServer();
});

/** Storage that outlives each Store over it, as the phone's storage outlives the app. */
class Phone extends PhoneStorage {
  /** Whether the server can be reached; a test may change it while a Store runs. */
  reachable = true;
  /** The id this phone names itself by. */
  readonly device = `phone-${Math.random().toString(36).slice(2)}-${'x'.repeat(16)}`;
  /**
   * One entry for each start, kept after a restart, so that settled() also waits for requests
   * begun by an earlier Store of this phone.
   */
  private readonly apis: WatchedApi[] = [];

  constructor() {
    super(MAR_7_9AM);
  }

  /** One start of the app, talking to the server or to an address where nothing listens. */
  async start(reachable: boolean): Promise<Store> {
    this.reachable = reachable;
    // The address is a function that reads the flag when called, so changing `reachable` redirects
    // a running Store. The flag belongs to the phone: an offline start also cuts off the Stores
    // started before it.
    const api = new WatchedApi({ http: nodeHttp, baseUrl: () => (this.reachable ? online : offline), device: async () => this.device });
    this.apis.push(api);
    const store = this.storeWith(api);
    await store.init();
    return store;
  }

  /** Waits until the background refresh, and any sync it started, have ended. */
  async settled(): Promise<void> {
    // The order matters. A sync may begin only after a fetch has answered, so the fetches are
    // awaited first, the setImmediate turns let the code behind them run, and only then is the
    // list of syncs read. Read earlier, that list could still lack the sync.
    await Promise.all(this.apis.flatMap((api) => api.fetches));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(this.apis.flatMap((api) => api.syncs));
  }

  pending(): string | undefined {
    // The raw stored text, so a test can compare the marker exactly; undefined means that nothing
    // is waiting for the server.
    return this.prefs.get(PENDING_KEY);
  }

  localKeys(): string[] {
    // With no local accounts stored, the fallback "{}" yields an empty list.
    return Object.keys(parseJson(this.prefs.get('ml_local_accounts') ?? '{}') as JsonObject);
  }
}

function progress(user: User | null | undefined): string {
  // Puts the compared fields in one string: the learner from signedInOnline reads "40m 25p [Urdu]
  // s3 2025-03-06". Languages keep their own order, so the expectations check that order too.
  return user ? `${user.minutes}m ${user.phrases}p [${[...user.languages].join(',')}] s${user.streak} ${user.lastActive}` : 'none';
}

/** A learner with an account on the server (40 minutes, 25 phrases, Urdu, last active 6 March) and a phone signed in online. */
async function signedInOnline(): Promise<[Phone, Store]> {
  // Written straight into the server, without a registration. A second call in the same test puts
  // this starting record back, so two phones can both begin from 40 minutes and 25 phrases.
  accountServer.accounts.set(ADDRESS, {
    pass: PASSWORD,
    user: parseJson(
      '{"name":"Ayesha","email":"ayesha@example.pk","streak":3,"minutes":40,"phrases":25,"languages":["Urdu"],"last_active":"2025-03-06"}',
    ) as JsonObject,
  });
  const phone = new Phone();
  const store = await phone.start(true);
  expect(await store.login(ADDRESS, PASSWORD)).toBeNull();
  // Forgets the sign-in requests, so actions() lists only what a test causes afterwards.
  accountServer.seen.length = 0;
  return [phone, store];
}

describe('a change the server has not acknowledged', () => {
  test('a call made while the server was away is merged at the next start and reaches the server', async () => {
    const [phone] = await signedInOnline();
    const away = await phone.start(false);
    // 600 seconds are 10 minutes, so the phone now holds 50 minutes and 27 phrases, with a streak
    // of 4 on 7 March.
    await away.recordLesson('Chinese', 2, 600);
    expect(phone.pending()).toBeDefined();
    // Meanwhile another phone added a call of its own on the server.
    accountServer.accounts.get(ADDRESS)!.user.minutes = parseJson('55');

    // The next start falls on 8 March. No lesson is recorded that day, yet catching up moves the
    // streak from 4 to 5 and the last active date to the 8th.
    phone.now += DAY;
    const back = await phone.start(true);
    await phone.settled();

    // The server's 55 and the phone's own 10 since the 40 both had.
    const expected = '65m 27p [Urdu,Chinese] s5 2025-03-08';
    // Minutes are 55 + (50 - 40) = 65 and phrases 25 + (27 - 25) = 27. Taking either copy whole
    // would lose the other side's minutes.
    expect(progress(back.user)).toBe(expected);
    expect(progress(accountServer.learner(ADDRESS))).toBe(expected);
    // The refresh reads the server's record first, and the merged one is then sent back. The
    // lesson recorded while away left no request here.
    expect(accountServer.actions()).toEqual(['get', 'sync']);
    expect(phone.pending()).toBeUndefined();
  });

  test('with nothing pending the server\'s copy replaces the phone\'s, as before', async () => {
    const [phone] = await signedInOnline();
    accountServer.accounts.get(ADDRESS)!.user.phrases = parseJson('99');
    const next = await phone.start(true);
    await phone.settled();
    expect(next.user?.phrases).toBe(99);
    // No sync follows the read, because the phone has nothing of its own to add.
    expect(accountServer.actions()).toEqual(['get']);
  });

  test.each<[string, number]>([
    ['a session the server no longer knows (401)', 401],
    ['a server fault (503)', 503],
  ])('%s keeps the marker for a later sync', async (_, status) => {
    const [phone, store] = await signedInOnline();
    accountServer.syncStatus = status;
    await store.recordLesson('Urdu', 1, 60);
    // "base" holds the totals both sides last agreed on, so a later merge adds only 41 - 40 = 1
    // minute and 26 - 25 = 1 phrase. "sent" holds what the failed sync carried. The texts are
    // compared whole, so the order of the keys counts as well.
    expect(phone.pending()).toBe(
      '{"ayesha@example.pk":{"name":false,"register":false,"base":{"minutes":40,"phrases":25},"sent":{"minutes":41,"phrases":26,"streak":4,"lastActive":"2025-03-07"}}}',
    );
  });

  test('a refused record is logged, cleaned and sent again', async () => {
    const [phone, store] = await signedInOnline();
    // Silences the expected warning and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stored by an earlier version, which let a pasted tab through.
    store.user!.name = 'Ayesha\tKhan';
    // The name was set on the user directly, past the cleaning in updateName, so the first sync
    // carries the tab and is refused.
    await store.recordLesson('Urdu', 1, 60);

    // Checked before mockRestore, which also clears the recorded calls.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('(400): Record sahi nahi hai (name).'));
    warn.mockRestore();
    // The refused attempt and the cleaned one both happen within the single recordLesson call; no
    // restart is needed.
    expect(accountServer.actions()).toEqual(['sync', 'sync']);
    expect(accountServer.learner(ADDRESS)?.name).toBe('Ayesha Khan');
    expect(store.user?.name).toBe('Ayesha Khan');
    expect(phone.pending()).toBeUndefined();
  });
});

describe('two devices', () => {
  test('one offline and one online: both calls count, and the streak the other kept alive goes on', async () => {
    const [phoneA] = await signedInOnline();
    // This puts the server's record back to its starting values, so both phones share the same
    // base of 40 minutes and 25 phrases.
    const [phoneB, storeB] = await signedInOnline();
    // A, three days ago and offline, records a call; B records one yesterday online and syncs.
    phoneA.now = MAR_7_9AM - 3 * DAY;
    const away = await phoneA.start(false);
    // On 4 March, A gains 10 minutes and 1 phrase that the server does not hear of yet.
    await away.recordLesson('Urdu', 1, 600);
    phoneB.now = MAR_7_9AM - DAY;
    // The same streak and date are set on the server and in B's own copy, so that B's sync starts
    // from a record both sides agree on.
    accountServer.accounts.get(ADDRESS)!.user.streak = parseJson('10');
    accountServer.accounts.get(ADDRESS)!.user.last_active = '2025-03-06';
    storeB.user!.streak = 10;
    storeB.user!.lastActive = '2025-03-06';
    await storeB.recordLesson('Urdu', 2, 900);
    // B adds 900 seconds, or 15 minutes, and 2 phrases to 40 and 25. Its lesson falls on the day
    // already counted, so the streak stays at 10.
    expect(progress(accountServer.learner(ADDRESS))).toBe('55m 27p [Urdu] s10 2025-03-06');

    phoneA.now = MAR_7_9AM;
    const back = await phoneA.start(true);
    await phoneA.settled();
    // A's own gains join B's totals: 55 + 10 = 65 minutes and 27 + 1 = 28 phrases. The server's
    // last active day is yesterday, so the streak goes on from 10 to 11 instead of starting again.
    const expected = '65m 28p [Urdu] s11 2025-03-07';
    expect(progress(back.user)).toBe(expected);
    expect(progress(accountServer.learner(ADDRESS))).toBe(expected);
  });

  test('a call cut by a reload is recorded at the next start and reaches the server with another device\'s call', async () => {
    const [phone, store] = await signedInOnline();
    // Only puts the call aside on the phone: no request is sent, and the totals change at the next
    // start, when the call is recorded.
    await store.keepCall({ language: 'Punjabi', phrases: 2, seconds: 90, words: [] });
    accountServer.accounts.get(ADDRESS)!.user.minutes = parseJson('55');

    const next = await phone.start(true);
    await phone.settled();
    // 90 seconds count as 2 minutes, which gives 55 + 2 = 57; the phrases are 25 + 2 = 27.
    const expected = '57m 27p [Urdu,Punjabi] s4 2025-03-07';
    expect(progress(next.user)).toBe(expected);
    expect(progress(accountServer.learner(ADDRESS))).toBe(expected);
    expect(accountServer.actions()).toEqual(['get', 'sync']);
  });

  test('the day\'s goal counts the minutes of every device once', async () => {
    const [phoneA, storeA] = await signedInOnline();
    const [phoneB, storeB] = await signedInOnline();
    await storeA.recordLesson('Urdu', 1, 300);
    await storeB.recordLesson('Urdu', 1, 240);
    await phoneB.settled();
    // settled() follows only fetches and syncs, so this short wait leaves time for what B does
    // with the day's minutes after them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A's 300 seconds and B's 240 make 5 + 4 = 9 minutes, though B itself recorded only 4.
    expect(storeB.minutesToday()).toBe(9);

    // A's next start hears B's minutes; repeated exchanges count nothing twice.
    const nextA = await phoneA.start(true);
    await phoneA.settled();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(nextA.minutesToday()).toBe(9);
    // Read right after one more start, without waiting for its refresh: the total must neither
    // fall back to A's own 5 minutes nor grow by B's 4 again.
    expect((await phoneA.start(true)).minutesToday()).toBe(9);
  });

  test('a sync whose reply was lost is not counted again at the next start', async () => {
    const [phone, store] = await signedInOnline();
    // The server takes the record, but its answer never reaches the phone.
    accountServer.loseReplies = true;
    await store.recordLesson('Urdu', 2, 600);
    accountServer.loseReplies = false;
    expect(progress(accountServer.learner(ADDRESS))).toBe('50m 27p [Urdu] s4 2025-03-07');
    // Without an answer the phone cannot tell whether the record arrived, so it must keep the
    // marker.
    expect(phone.pending()).toBeDefined();

    const next = await phone.start(true);
    await phone.settled();
    // The server already holds the 50 minutes that were sent, so nothing is added. Merging the
    // gain again would give 60 minutes and 29 phrases.
    expect(progress(next.user)).toBe('50m 27p [Urdu] s4 2025-03-07');
    expect(progress(accountServer.learner(ADDRESS))).toBe('50m 27p [Urdu] s4 2025-03-07');
  });
});

describe('back online, the phone catches up', () => {
  test('progress made after an offline login joins the server account at the next online login', async () => {
    const [phone, first] = await signedInOnline();
    await first.logout();
    const away = await phone.start(false);
    // Checked against the local account that the earlier online login left on this phone.
    expect(await away.login(ADDRESS, PASSWORD)).toBeNull();
    await away.recordLesson('English', 4, 300);
    // The first logout was made online and may have reached the server, so it is filtered out;
    // nothing else may have.
    expect(accountServer.actions().filter((action) => action !== 'logout')).toEqual([]);
    // Signing out must not drop the pending marker, since the next login needs it to merge.
    await away.logout();

    const back = await phone.start(true);
    accountServer.seen.length = 0;
    expect(await back.login(ADDRESS, PASSWORD)).toBeNull();

    const expected = '45m 29p [Urdu,English] s4 2025-03-07';
    expect(progress(back.user)).toBe(expected);
    expect(progress(accountServer.learner(ADDRESS))).toBe(expected);
    // The login brings the server's 40 minutes and 25 phrases; the offline 5 and 4 are added, and
    // the sum is sent in the same login.
    expect(accountServer.actions()).toEqual(['login', 'sync']);
    expect(phone.pending()).toBeUndefined();
  });

  test.each<[string, () => Promise<[Phone, Store, string | null]>]>([
    ['an offline login to an account the server has', async () => {
      const [phone, first] = await signedInOnline();
      await first.logout();
      const store = await phone.start(false);
      return [phone, store, await store.login(ADDRESS, PASSWORD)];
    }],
    ['an offline sign-up', async () => {
      const phone = new Phone();
      const store = await phone.start(false);
      return [phone, store, await store.signup('Ayesha', ADDRESS, PASSWORD)];
    }],
  ])('after %s, the first change once the server answers again signs in there in the background', async (_, signIn) => {
    const [phone, store, message] = await signIn();
    expect(message).toBeNull();
    await store.recordLesson('English', 2, 60);
    // An empty token marks a sign-in that the server has not confirmed.
    expect(store.token).toBe('');

    phone.reachable = true;
    // The running Store retries when a change is recorded, so this lesson is what starts the
    // background sign-in; flipping the flag alone does not.
    await store.recordLesson('English', 1, 60);
    // Done once the server has acknowledged the merged record.
    for (let i = 0; i < 200 && (store.token === '' || phone.pending() !== undefined); i++) {
      // Polls for at most 200 times 10 ms, about two seconds. Both conditions are needed because
      // the token can arrive before the merged record is acknowledged.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(store.token).toMatch(/^tok-/);

    expect(progress(accountServer.learner(ADDRESS))).toBe(progress(store.user));
    // The new account has 2 + 1 = 3 phrases, while the existing one has 25 + 3 = 28, so a lower
    // bound serves both cases.
    expect(store.user?.phrases).toBeGreaterThanOrEqual(3);
    // Nothing of the password is kept beyond its hash in the local account.
    expect([...phone.prefs.values()].some((value) => value.includes(PASSWORD))).toBe(false);
  });

  test('an account made offline is registered as soon as the server is heard again, without any change', async () => {
    const phone = new Phone();
    const store = await phone.start(false);
    expect(await store.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
    await store.recordLesson('Punjabi', 3, 120);
    // The three results differ: undefined means the server could not be asked, null means done,
    // and a text is a message to show.
    expect(await store.catchUp()).toBeUndefined();

    phone.reachable = true;
    // This Store has seen the password at sign-up and is still running, so it need not ask for it.
    // After a restart the answer is true.
    expect(store.needsPassword).toBe(false);
    expect(await store.catchUp()).toBeNull();
    expect(store.token).toMatch(/^tok-/);
    expect(progress(accountServer.learner(ADDRESS))).toBe('2m 3p [Punjabi] s1 2025-03-07');
    expect(phone.pending()).toBeUndefined();
  });

  test.each<[string, () => Promise<Phone>, string]>([
    [
      'an account made offline',
      async () => {
        const phone = new Phone();
        const away = await phone.start(false);
        expect(await away.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
        await away.recordLesson('Punjabi', 3, 120);
        return phone;
      },
      '2m 3p [Punjabi] s1 2025-03-07',
    ],
    [
      'an offline login to an account the server has',
      async () => {
        const [phone, first] = await signedInOnline();
        await first.logout();
        const away = await phone.start(false);
        expect(await away.login(ADDRESS, PASSWORD)).toBeNull();
        await away.recordLesson('English', 4, 300);
        return phone;
      },
      '45m 29p [Urdu,English] s4 2025-03-07',
    ],
  ])('after a restart, %s reaches the server with the password typed again', async (_, signIn, expected) => {
    const phone = await signIn();
    // A new Store over the same storage: the learner is still signed in, but the password typed
    // earlier is gone, as storage does not hold it.
    const store = await phone.start(false);
    expect(store.needsPassword).toBe(true);
    // Still away: nothing changes.
    expect(await store.catchUpWith(PASSWORD)).toBeUndefined();
    expect(store.token).toBe('');

    const back = await phone.start(true);
    // A wrong password is turned down without ending the local sign-in, so the right one can be
    // tried on the same Store.
    expect(await back.catchUpWith('not the password')).toBe(PASSWORD_NOT_THIS);
    expect(back.token).toBe('');
    expect(await back.catchUpWith(PASSWORD)).toBeNull();
    expect(back.token).toMatch(/^tok-/);
    expect(back.needsPassword).toBe(false);
    expect(progress(back.user)).toBe(expected);
    expect(progress(accountServer.learner(ADDRESS))).toBe(expected);
    expect(phone.pending()).toBeUndefined();
    // The server knows the account and its password: a login elsewhere works.
    expect(await (await new Phone().start(true)).login(ADDRESS, PASSWORD)).toBeNull();
  });

  test('an account made offline is registered at the first online login, with its progress', async () => {
    const phone = new Phone();
    const away = await phone.start(false);
    expect(await away.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
    await away.recordLesson('Punjabi', 3, 120);
    await away.logout();

    const back = await phone.start(true);
    expect(await back.login(ADDRESS, PASSWORD)).toBeNull();

    expect(back.token).toMatch(/^tok-/);
    // The server refuses the login because it does not know the address. The password matches the
    // local account, so the phone registers it and then sends its progress.
    expect(accountServer.actions()).toEqual(['login', 'register', 'sync']);
    expect(progress(accountServer.learner(ADDRESS))).toBe('2m 3p [Punjabi] s1 2025-03-07');
    expect(phone.pending()).toBeUndefined();
    // From now on the server knows the password: a second phone signs in with it.
    expect(await (await new Phone().start(true)).login(ADDRESS, PASSWORD)).toBeNull();
  });

  test.each<[string, string, (server: AccountServer) => void, string]>([
    [
      'whose address the server has with another password',
      PASSWORD,
      (server) => server.accounts.set(ADDRESS, { pass: 'someone else', user: parseJson('{"name":"Other"}') as JsonObject }),
      ACCOUNT_ONLY_HERE,
    ],
    [
      'that the server refuses for its own reason',
      PASSWORD,
      (server) => (server.registerRefusal = 'Naye accounts abhi band hain.'),
      `${ACCOUNT_NOT_REGISTERED} Naye accounts abhi band hain.`,
    ],
  ])('an account made offline %s: told plainly, nothing changes', async (_, password, prepare, message) => {
    const phone = new Phone();
    const away = await phone.start(false);
    expect(await away.signup('Ayesha', ADDRESS, password)).toBeNull();
    await away.logout();
    // Applied after the offline sign-up, so the obstacle is first met at the online login.
    prepare(accountServer);
    // A copy, because phone.prefs is the live storage and would otherwise be compared with itself.
    const before = new Map(phone.prefs);

    const back = await phone.start(true);
    expect(await back.login(ADDRESS, password)).toBe(message);
    expect(back.user).toBeNull();
    // The whole storage is compared, so the local account and its marker must survive for a later
    // attempt.
    expect(phone.prefs).toEqual(before);
  });

  test('a wrong password for an account made offline gets the server\'s own answer', async () => {
    const phone = new Phone();
    const away = await phone.start(false);
    expect(await away.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
    await away.logout();
    const back = await phone.start(true);
    expect(await back.login(ADDRESS, 'not it at all')).toBe('Email ya password ghalat hai.');
    // No register follows: the password does not match the local account either, so it must not be
    // used to create one on the server.
    expect(accountServer.actions()).toEqual(['login']);
  });
});

describe('names and addresses', () => {
  test.each<[string, (s: Store) => Promise<unknown>]>([
    ['the profile dialog', (s) => s.updateName('Ayesha\tKhan\n')],
    ['sign-up', async (s) => {
      // signedInOnline leaves a learner signed in, so this case signs out before making the second
      // account.
      await s.logout();
      return s.signup('Ayesha\tKhan\u0007', 'sana@example.pk', PASSWORD);
    }],
  ])('%s turns a tab or newline into a space and drops other control characters', async (_, change) => {
    const [, store] = await signedInOnline();
    await change(store);
    expect(store.user?.name).toBe('Ayesha Khan');
  });

  test('a stored record holding a control character is cleaned when read, and the clean name is synced', async () => {
    const [phone] = await signedInOnline();
    // The doubled backslash writes the two characters \t into the JSON text, which parsing turns
    // into a real tab. A raw tab inside a JSON string would make the record unreadable.
    phone.prefs.set('ml_current_user', phone.prefs.get('ml_current_user')!.replace('"Ayesha"', '"Ayesha\\tKhan"'));
    const next = await phone.start(true);
    // Checked before settled(), so the cleaning comes from reading the stored record and not from
    // the server's copy.
    expect(next.user?.name).toBe('Ayesha Khan');
    await phone.settled();
    expect(accountServer.learner(ADDRESS)?.name).toBe('Ayesha Khan');
  });

  test('a local account kept under a decomposed address is found by either form and moved to the composed one', async () => {
    const decomposed = 'jose\u0301@example.pk';
    const composed = 'jos\u00e9@example.pk';
    const phone = new Phone();
    const made = await phone.start(false);
    await made.signup('José', composed, PASSWORD);
    await made.recordLesson('Urdu', 2, 60);
    await made.logout();
    // As an earlier version stored it: under the address as typed.
    const accounts = parseJson(phone.prefs.get('ml_local_accounts')!) as JsonObject;
    // Replaces the whole list, leaving the account under the decomposed key alone; a lookup by the
    // composed form only would miss it.
    phone.prefs.set('ml_local_accounts', stringifyJson({ [decomposed]: accounts[composed] }));

    const away = await phone.start(false);
    // The spaces and capitals show that the typed address is trimmed and lowercased as well as
    // composed before the lookup.
    expect(await away.login(` ${decomposed.toUpperCase()} `, PASSWORD)).toBeNull();
    expect(away.user?.email).toBe(composed);
    // The 2 phrases show that the old record was found and moved, not a new one started.
    expect(away.user?.phrases).toBe(2);
    expect(phone.localKeys()).toEqual([composed]);
  });
});
