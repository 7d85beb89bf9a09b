/** @jest-environment node */
// The store's account flows against a real HTTP server on this machine and against
// an address where nothing listens: sign-up and login with their offline
// fallbacks, the refresh after start-up and the synchronisation after a change.

import { nodeHttp } from '../testing/nodeHttp';
import { PhoneStorage, WatchedApi } from '../testing/phoneStorage';
import type { CryptoPort } from '../platform/crypto.types';
import { AuthApi, type AuthResult } from './authApi';
import { parseJson, stringifyJson, type JsonObject } from './json';
import {
  ACCOUNT_UNREADABLE,
  EMAIL_TAKEN,
  LOGIN_EMPTY,
  OFFLINE_LOGIN_FAILED,
  SIGNIN_FAILED,
  SIGNUP_EMPTY,
  Store,
  type StorePorts,
} from './store';
import { User } from './user';
import { closedOrigin as closedPort, startLocalServer, type LocalServer } from '../platform/fakes/localServer';


/**
 * The body is raw text rather than an object, so tests can also send a failure page, an array or a
 * record with a field of the wrong kind.
 */
interface Reply {
  status?: number;
  body: string;
}

/**
 * The body is kept as the text that arrived, so a comparison also fixes the order of the keys and
 * every space in a password.
 */
interface Request {
  action: string;
  body: string;
}

/** Holds one reply until the test lets it go. */
class Gate {
  /**
   * The two function fields must stand above the two promises. Field initialisers run from top to
   * bottom and a promise runs its callback at once, so further down these placeholders would
   * overwrite the real resolvers and the gate would never open.
   */
  private reached: () => void = () => undefined;
  private open: (reply: Reply) => void = () => undefined;
  /**
   * Resolves at the first wait(), which is when the held request has reached the server; later
   * calls change nothing.
   */
  readonly arrived = new Promise<void>((resolve) => {
    this.reached = resolve;
  });
  /**
   * One promise serves every waiter, so two requests held by the same gate get the same reply.
   */
  private readonly reply = new Promise<Reply>((resolve) => {
    this.open = resolve;
  });

  /**
   * Announces the request first, then returns the pending reply; the server keeps that request
   * open until release() is called.
   */
  wait(): Promise<Reply> {
    this.reached();
    return this.reply;
  }

  /**
   * Only the first release counts, because a promise settles once. A release before the request
   * arrives works too: wait() then returns a settled promise.
   */
  release(reply: Reply): void {
    this.open(reply);
  }
}

/**
 * Shared by all tests and filled by the server's handler, so it is emptied in place and never
 * replaced.
 */
const requests: Request[] = [];
/**
 * The handler looks this up anew for each request, so a test may replace it after the server, or
 * even a Store, has started.
 */
let respond: (request: Request) => Reply | Promise<Reply>;
let server: LocalServer;
/**
 * Both origins are set in beforeAll, which runs after Jest has collected the test tables. Tables
 * must therefore hold functions that read them, such as `() => origin`; a plain value there would
 * be undefined.
 */
let origin: string;
let closedOrigin: string;

beforeAll(async () => {
  server = await startLocalServer((received) => {
    // The URL class needs an absolute address, so a dummy base completes a bare path; only the
    // query parameter `a` is used, and a missing one becomes an empty string.
    const request = {
      action: new URL(received.url, 'http://x').searchParams.get('a') ?? '',
      body: received.body,
    };
    // Recorded before the reply is asked for, so a request held by a gate can already be checked
    // while it is still unanswered.
    requests.push(request);
    return respond(request);
  });
  origin = server.origin;
  closedOrigin = await closedPort();
});

afterAll(() => server.close());

beforeEach(() => {
  requests.length = 0;
  // A test that expects requests sets its own reply. Any other request gets a refusal with a
  // message of its own, so it cannot pass for a success.
  respond = () => ({ status: 500, body: '{"ok":false,"error":"unexpected request"}' });
});

// Test-only: a cheap count so hashing takes milliseconds.
const DAY = 86_400_000;
/**
 * Months count from zero, so 2 is March. Built from local parts, it is 9 o'clock on 7 March in
 * whatever time zone the tests run.
 */
const MAR_7_9AM = new Date(2025, 2, 7, 9, 0).getTime();

const ADDRESS = 'ayesha@example.pk';
/**
 * The outer spaces matter: several tests use the trimmed form as a wrong password, which would
 * match if the app trimmed before sending or hashing.
 */
const PASSWORD = ' pa ss 1 ';
/** The learner as the server holds it: last active on 6 March, the day before the tests' "today". */
const SERVER_USER =
  '{"name":"Ayesha","email":"ayesha@example.pk","streak":3,"minutes":40,"phrases":25,"languages":["Urdu"],"last_active":"2025-03-06"}';
/**
 * Both arguments are JSON text, so a token must bring its own quotes. An empty string leaves the
 * `token` key out of the reply altogether, which is not the same as sending an empty token.
 */
const signedIn = (user = SERVER_USER, token = '"tok-1"'): Reply => ({
  body: `{"ok":true,"user":${user}${token === '' ? '' : `,"token":${token}`}}`,
});

/** Storage that outlives each Store over it, as the phone's storage outlives the app. */
class Phone extends PhoneStorage {
  /**
   * Each start() replaces it, so it belongs to the Store started last. It is unset before the
   * first start(), and a test with two Stores must keep the earlier one itself.
   */
  api!: WatchedApi;

  constructor() {
    super(MAR_7_9AM);
  }

  /**
   * A Store over this phone's storage, like one start of the app (or, for the web,
   * one more tab). Without `init` its preferences stay unopened, as when they could
   * not be opened.
   */
  async start(base = origin, { init = true, ...ports }: StorePorts & { init?: boolean } = {}): Promise<Store> {
    this.api = new WatchedApi({ http: nodeHttp, baseUrl: () => base });
    const store = this.storeWith(this.api, ports);
    // The refresh begins in here but is not awaited, so a Store returned by start() may still have
    // one under way; refreshed() waits for it.
    if (init) await store.init();
    return store;
  }

  /** Waits until every refresh started so far has been applied or dropped. */
  async refreshed(): Promise<void> {
    // Covers the fetches of the latest Store only, as they stand at the time of the call.
    await Promise.all(this.api.fetches);
    // A finished fetch still has to be handled by the Store. One turn of the event loop lets those
    // promise callbacks run before the test looks at the result.
    await new Promise((resolve) => setImmediate(resolve));
  }

  cached(): string | undefined {
    // The stored text itself, or undefined when no learner is cached, so tests can tell a removed
    // record from an empty one.
    return this.prefs.get('ml_current_user');
  }

  localRecord(email = ADDRESS): JsonObject | undefined {
    const text = this.prefs.get('ml_local_accounts');
    // Gives undefined both when no accounts were ever stored and when this address has none. The
    // keys are addresses in their trimmed, lower-case form.
    return text === undefined ? undefined : ((parseJson(text) as JsonObject)[email] as JsonObject | undefined);
  }

  snapshot(): [Map<string, string>, Map<string, string>] {
    // Copies both maps, because the live ones go on changing; without copies, a before-and-after
    // comparison would compare a map with itself.
    return [new Map(this.prefs), new Map(this.secrets)];
  }
}

function json(user: User | null): string | undefined {
  // Comparing text instead of objects also checks the order of the keys and how numbers are
  // written.
  return user === null ? undefined : stringifyJson(user.toJson());
}

/** Same record, written the way the app writes it. */
function canonical(userJson: string): string {
  return stringifyJson(User.fromJson(parseJson(userJson) as JsonObject).toJson());
}

/** A phone with a local account for ADDRESS, made offline on 5 March with one call recorded, signed out. */
async function phoneWithLocalAccount(): Promise<Phone> {
  const phone = new Phone();
  // The clock goes back two days for sign-up and the call, then forward again before the phone is
  // handed out. A later login thus sees 5 March as last active on 7 March, with the whole of 6
  // March missed.
  phone.now = MAR_7_9AM - 2 * DAY;
  // With nothing listening, sign-up has to take the offline path, which creates the local account.
  const store = await phone.start(closedOrigin);
  expect(await store.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
  // 600 seconds count as 10 minutes, so the saved record holds 10 minutes, 5 phrases and Chinese.
  await store.recordLesson('Chinese', 5, 600);
  // Signing out clears the signed-in learner but leaves the local account, which the offline login
  // tests depend on.
  await store.logout();
  phone.now = MAR_7_9AM;
  return phone;
}

describe('online sign-up and login', () => {
  // Each row gives a title, the flow, the exact body sent and the record expected afterwards.
  // Sign-up keeps streak 3 and 6 March as received; login on 7 March follows directly on 6 March,
  // so the streak goes from 3 to 4 and the day moves on.
  test.each<[string, (s: Store) => Promise<string | null>, string, string]>([
    [
      'sign-up takes the record as sent',
      (s) => s.signup('  Ayesha  ', '  Ayesha@Example.PK ', PASSWORD),
      `{"name":"Ayesha","email":"ayesha@example.pk","pass":"${PASSWORD}"}`,
      SERVER_USER,
    ],
    [
      'login counts today in the streak',
      (s) => s.login('  Ayesha@Example.PK ', PASSWORD),
      `{"email":"ayesha@example.pk","pass":"${PASSWORD}"}`,
      SERVER_USER.replace('"streak":3', '"streak":4').replace('2025-03-06', '2025-03-07'),
    ],
  ])('%s; the address is trimmed and in lower case, the password as typed', async (_, flow, sent, expected) => {
    respond = () => signedIn();
    const phone = new Phone();
    const store = await phone.start();

    expect(await flow(store)).toBeNull();

    expect(requests.map((r) => r.body)).toEqual([sent]);
    expect(json(store.user)).toBe(expected);
    expect(store.token).toBe('tok-1');
    expect(phone.cached()).toBe(expected);
    expect(phone.secrets.get('ml_token')).toBe('tok-1');
    // An online sign-in also leaves a local account with a hashed password, so the same learner
    // can log in later without a connection.
    const record = phone.localRecord() as JsonObject;
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(stringifyJson(record.user)).toBe(expected);
    expect(await store.localAccounts.passwordMatches(record, PASSWORD)).toBe(true);
    // ` pa ss 1 ` matches and `pa ss 1` does not, so the hash is made from the password exactly as
    // typed.
    expect(await store.localAccounts.passwordMatches(record, PASSWORD.trim())).toBe(false);
  });

  // Unlike the name and the address, the password is not trimmed before the check for empty
  // fields. The 401 carries a JSON error, so its text is shown and no offline login is tried.
  test('a password of spaces only is a password and is sent', async () => {
    respond = () => ({ status: 401, body: '{"ok":false,"error":"Email ya password ghalat hai."}' });
    const store = await new Phone().start();
    expect(await store.login(ADDRESS, '   ')).toBe('Email ya password ghalat hai.');
    expect(requests.map((r) => r.body)).toEqual([`{"email":"${ADDRESS}","pass":"   "}`]);
  });
});

describe('empty fields are refused before anything is sent', () => {
  test.each<[string, (s: Store) => Promise<string | null>, string]>([
    ['sign-up, a name of spaces', (s) => s.signup('   ', ADDRESS, PASSWORD), SIGNUP_EMPTY],
    ['sign-up, an address of spaces', (s) => s.signup('Ayesha', ' \t ', PASSWORD), SIGNUP_EMPTY],
    ['sign-up, no password', (s) => s.signup('Ayesha', ADDRESS, ''), SIGNUP_EMPTY],
    ['login, an address of spaces', (s) => s.login('  ', PASSWORD), LOGIN_EMPTY],
    ['login, no password', (s) => s.login(ADDRESS, ''), LOGIN_EMPTY],
  ])('%s', async (_, flow, message) => {
    const phone = new Phone();
    const store = await phone.start();
    expect(await flow(store)).toBe(message);
    expect(requests).toEqual([]);
    expect(store.user).toBeNull();
    // No request and no stored key: the check comes before both the network and the storage.
    expect(phone.prefs.size).toBe(0);
  });
});

describe('server refusals are shown and change nothing, even with a matching local account', () => {
  // The last entry is the flow's own message, expected when the reply brings no usable error text.
  const flows: [string, (s: Store) => Promise<string | null>, string][] = [
    ['sign-up', (s) => s.signup('Ayesha', ADDRESS, PASSWORD), 'Register nahi hua.'],
    ['login', (s) => s.login(ADDRESS, PASSWORD), 'Login nahi hua.'],
  ];
  // Null in the last place stands for the flow's own message. `ok` must be the boolean true, so
  // the string "true" is a refusal even with a full record beside it. The number 12.0 is shown as
  // `12.0`, whereas the built-in JSON.parse would reduce it to 12.
  const replies: [string, Reply, string | null][] = [
    ['status 500 with a JSON error', { status: 500, body: '{"ok":false,"error":"Server mein masla aa gaya."}' }, 'Server mein masla aa gaya.'],
    ['"ok" as the string "true"', { body: `{"ok":"true","user":${SERVER_USER},"token":"t"}` }, null],
    ['no "error"', { status: 409, body: '{"ok":false}' }, null],
    ['an "error" that is a number', { body: '{"ok":false,"error":12.0}' }, '12.0'],
    ['a JSON array', { body: '[{"ok":true}]' }, 'bad response'],
  ];
  // Two flows times five replies give ten cases; `??` falls back to the flow's message only where
  // the reply's entry is null.
  const cases = flows.flatMap(([flow, run, fallback]) =>
    replies.map(([reply, answer, message]) => [`${flow}: ${reply}`, run, answer, message ?? fallback] as const),
  );

  test.each(cases)('%s', async (_, run, answer, message) => {
    const phone = await phoneWithLocalAccount();
    const store = await phone.start();
    // Taken after start-up, so only what the flow itself writes can make a difference.
    const before = phone.snapshot();
    respond = () => answer;

    expect(await run(store)).toBe(message);

    // The account on the phone has the same address and password, so an offline fallback would
    // have succeeded here. A refusal must end the flow after its single request.
    expect(requests).toHaveLength(1);
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    expect(phone.snapshot()).toEqual(before);
  });
});

// These three count as offline, while a 500 with a JSON error counts as a refusal. The status
// alone does not decide it: a success that lacks the learner's record also leads to the phone's
// own accounts.
describe.each<[string, () => string, Reply | null]>([
  ['nothing listens at the address', () => closedOrigin, null],
  ['the server answers with a failure page', () => origin, { status: 502, body: '<html>Bad Gateway</html>' }],
  ['a success comes without a record', () => origin, { body: '{"ok":true,"token":"t"}' }],
])('offline, when %s', (_, base, answer) => {
  beforeEach(() => {
    // Runs after the file-wide beforeEach and so overrides its default reply. The null case needs
    // none, because its requests never reach the server.
    if (answer !== null) respond = () => answer;
  });

  test('sign-up signs in on the phone: streak 1, active today, no token, a hashed local account', async () => {
    const phone = new Phone();
    const store = await phone.start(base());
    expect(await store.signup(' Ayesha ', ' AYESHA@example.pk', PASSWORD)).toBeNull();

    const expected = '{"name":"Ayesha","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}';
    expect(json(store.user)).toBe(expected);
    expect(store.token).toBe('');
    expect(phone.cached()).toBe(expected);
    // Offline sign-in stores an empty token, while logout removes the key; the two states differ
    // in storage.
    expect(phone.secrets.get('ml_token')).toBe('');
    const record = phone.localRecord() as JsonObject;
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(await store.localAccounts.passwordMatches(record, PASSWORD)).toBe(true);
  });

  test('sign-up for an address with a local account is refused and changes nothing', async () => {
    const phone = await phoneWithLocalAccount();
    const store = await phone.start(base());
    const before = phone.snapshot();
    // The address is normalised before the lookup, so other capitals and outer spaces still find
    // the existing account, and its password stays as it was.
    expect(await store.signup('Someone Else', ' Ayesha@Example.pk ', 'other')).toBe(EMAIL_TAKEN);
    expect(store.user).toBeNull();
    expect(phone.snapshot()).toEqual(before);
  });

  // A zero-width space, a right-to-left override and a soft hyphen. Trimming and lower case leave
  // all three in place, so without a rule of its own each address would open a second account that
  // looks like the first.
  test.each(['\u200bayesha@example.pk', 'ayesha@exa\u202emple.pk', 'aye\u00adsha@example.pk'])(
    'sign-up for %j, which passes for another address, is refused as the server refuses it',
    async (address) => {
      const phone = await phoneWithLocalAccount();
      const store = await phone.start(base());
      const before = phone.snapshot();
      expect(await store.signup('Ayesha', address, 'other')).toBe('Email mein chhupe hue ya rukh badalne wale haroof nahi ho sakte.');
      expect(store.user).toBeNull();
      expect(phone.snapshot()).toEqual(before);
    },
  );

  test('login with the right password: the record last saved here, today counted', async () => {
    const phone = await phoneWithLocalAccount();
    const store = await phone.start(base());
    expect(await store.login(' AYESHA@EXAMPLE.PK ', PASSWORD)).toBeNull();

    // Saved on 5 March with one call; two days later the streak starts again.
    const expected = '{"name":"Ayesha","email":"ayesha@example.pk","streak":1,"minutes":10,"phrases":5,"languages":["Chinese"],"last_active":"2025-03-07"}';
    expect(json(store.user)).toBe(expected);
    expect(store.token).toBe('');
    expect(phone.cached()).toBe(expected);
  });

  // Both cases end with the same message, so it does not tell whether the address has an account
  // on this phone.
  test.each([
    ['a wrong password', ADDRESS, PASSWORD.trim()],
    ['an address without a local account', 'sana@example.pk', PASSWORD],
  ])('login with %s is refused with the offline message', async (__, email, password) => {
    const phone = await phoneWithLocalAccount();
    const store = await phone.start(base());
    const before = phone.snapshot();
    expect(await store.login(email, password)).toBe(OFFLINE_LOGIN_FAILED);
    expect(store.user).toBeNull();
    expect(phone.snapshot()).toEqual(before);
  });
});

describe('offline login with a plain password left by an earlier version', () => {
  test('signs in and replaces the plain password by its hash', async () => {
    const phone = new Phone();
    // The older form holds the password itself under `pass`; it is put in storage before the Store
    // starts.
    phone.prefs.set('ml_local_accounts', `{"${ADDRESS}":{"pass":"secret 1","user":${SERVER_USER}}}`);
    const store = await phone.start(closedOrigin);

    expect(await store.login(ADDRESS, 'secret 1')).toBeNull();

    const record = phone.localRecord() as JsonObject;
    // The exact list of keys shows that `pass` is gone, not merely joined by the hash.
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(await store.localAccounts.passwordMatches(record, 'secret 1')).toBe(true);
    expect(json(store.user)).toBe(SERVER_USER.replace('"streak":3', '"streak":4').replace('2025-03-06', '2025-03-07'));
  });
});

describe('a learner record that cannot be read ends with a message, and nothing is stored', () => {
  // `languages` must be a list; a single string makes the whole record unreadable instead of being
  // taken as one language.
  const unreadable = '{"name":"Ayesha","email":"ayesha@example.pk","languages":"Urdu"}';

  test.each<[string, (s: Store) => Promise<string | null>]>([
    ['sign-up', (s) => s.signup('Ayesha', ADDRESS, PASSWORD)],
    ['login', (s) => s.login(ADDRESS, PASSWORD)],
  ])('a success reply, %s', async (_, flow) => {
    // The reply is a success and even carries a token, yet neither token nor account may be kept:
    // the record has to be read before anything is stored.
    respond = () => signedIn(unreadable);
    const phone = new Phone();
    const store = await phone.start();
    expect(await flow(store)).toBe(ACCOUNT_UNREADABLE);
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    expect(phone.prefs.size).toBe(0);
    expect(phone.secrets.size).toBe(0);
  });

  test.each([
    ['a record that is no object', '"Ayesha"'],
    ['a record whose languages are no list', unreadable],
    ['no record at all', null],
  ])('a local account with %s, offline login', async (_, user) => {
    const phone = new Phone();
    // With null the `user` key is left out entirely, which differs from a key holding a bad value.
    const accounts = `{"${ADDRESS}":{"pass":"secret 1"${user === null ? '' : `,"user":${user}`}}}`;
    phone.prefs.set('ml_local_accounts', accounts);
    const store = await phone.start(closedOrigin);
    expect(await store.login(ADDRESS, 'secret 1')).toBe(ACCOUNT_UNREADABLE);
    expect(store.user).toBeNull();
    expect(phone.cached()).toBeUndefined();
    // The password was right, but the accounts text stays identical, so even the change from plain
    // password to hash must not be saved when the record cannot be read.
    expect(phone.prefs.get('ml_local_accounts')).toBe(accounts);
  });
});

describe('a success without a token', () => {
  test.each<[string, (s: Store) => Promise<string | null>]>([
    ['register', (s) => s.signup('Ayesha', ADDRESS, PASSWORD)],
    ['login', (s) => s.login(ADDRESS, PASSWORD)],
  ])('%s signs in without a token: no synchronisation, no refresh at the next start', async (action, flow) => {
    respond = () => signedIn(SERVER_USER, '');
    const phone = new Phone();
    const store = await phone.start();
    expect(await flow(store)).toBeNull();
    expect(store.user?.email).toBe(ADDRESS);
    expect(store.token).toBe('');

    // With a token, both changes would send a sync and the next start would send a get; without
    // one, all three stay on the phone.
    await store.recordLesson('Urdu', 2, 60);
    await store.updateName('Ayesha K');
    const again = await phone.start();
    await phone.refreshed();

    // The row's title doubles as the action name, so the sign-in itself must be the only request.
    expect(requests.map((r) => r.action)).toEqual([action]);
    expect(again.user?.name).toBe('Ayesha K');
  });
});

describe('refresh after start-up', () => {
  // The two records differ in every field but the address. FRESH has an older day along with a
  // higher streak, so a merge that kept the newer day or any cached value would show.
  const CACHED = '{"name":"Ayesha","email":"ayesha@example.pk","streak":2,"minutes":5,"phrases":3,"languages":["Punjabi"],"last_active":"2025-03-06"}';
  const FRESH = '{"name":"Ayesha Khan","email":"ayesha@example.pk","streak":9,"minutes":99,"phrases":77,"languages":["Urdu","English"],"last_active":"2025-03-01"}';

  function signedInPhone(): Phone {
    const phone = new Phone();
    // Seeds the cache and the token directly, which gives a signed-in phone without a login
    // request; the refresh needs both.
    phone.prefs.set('ml_current_user', CACHED);
    phone.secrets.set('ml_token', 'tok-1');
    return phone;
  }

  test('replaces the whole record, streak and day included, and caches it; start-up does not wait', async () => {
    const gate = new Gate();
    respond = () => gate.wait();
    const phone = signedInPhone();
    const store = await phone.start();
    // Start-up finished while the server had not answered yet.
    expect(store.user?.streak).toBe(3);
    await gate.arrived;
    expect(requests).toEqual([{ action: 'get', body: '{"email":"ayesha@example.pk","token":"tok-1"}' }]);

    gate.release(signedIn(FRESH, ''));
    await phone.refreshed();

    // The server's record is taken over unchanged: its old day is not counted again as today.
    expect(json(store.user)).toBe(FRESH);
    // The reply brings no token, and the one in use must survive that.
    expect(store.token).toBe('tok-1');
    expect(phone.cached()).toBe(FRESH);
  });

  // Each row makes a change while the refresh is pending, then checks that the change survives.
  // The call adds 300 seconds, so 5 minutes become 10, and 4 phrases to the cached 3 make 7.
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
    // Only the refresh is held. Other actions are answered at once, otherwise changes that wait
    // for the server would never complete and the gate would never be released.
    respond = ({ action }) => {
      if (action === 'get') return gate.wait();
      if (action === 'login') return signedIn('{"name":"Sana","email":"sana@example.pk","last_active":"2025-03-07"}', '"tok-2"');
      return { body: '{"ok":true}' };
    };
    const phone = signedInPhone();
    const store = await phone.start();
    // Makes sure the refresh is really under way; a change made before it was sent would not test
    // a late answer.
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
    respond = () => answer ?? { body: '' };
    const phone = signedInPhone();
    const store = await phone.start(answer === null ? closedOrigin : origin);
    // Read after start-up, so it already includes today in the streak; the refresh must leave
    // exactly this.
    const touched = json(store.user);
    await phone.refreshed();

    // Proves that a refresh was attempted, so the unchanged record is not simply the result of
    // none being sent.
    expect(phone.api.fetches).toHaveLength(1);
    expect(json(store.user)).toBe(touched);
    expect(store.token).toBe('tok-1');
    expect(phone.cached()).toBe(touched);
  });
});

describe('synchronisation', () => {
  async function onlinePhone(): Promise<[Phone, Store]> {
    respond = () => signedIn();
    const phone = new Phone();
    const store = await phone.start();
    await store.login(ADDRESS, PASSWORD);
    // Drops the login request, so tests see only what follows. The learner now has streak 4 and 7
    // March as last active.
    requests.length = 0;
    return [phone, store];
  }

  // The third entry is the record as sent, without its email. The call turns 40 minutes into 42
  // for 90 seconds and 25 phrases into 31, and adds Chinese after Urdu.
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
    respond = () => gate.wait();

    let done = false;
    const changing = change(store).then(() => {
      done = true;
    });
    await gate.arrived;
    // The request has arrived but is unanswered. The pause gives a change that does not wait for
    // its reply time to complete, which would set `done` too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    // Even a failed synchronisation must let the change complete without an error.
    gate.release({ status: 500, body: 'Internal Server Error' });
    await changing;

    // `rest.slice(1)` drops the opening brace, so the remaining fields continue the object begun
    // by email and token.
    expect(requests).toEqual([{ action: 'sync', body: `{"email":"ayesha@example.pk","token":"tok-1",${rest.slice(1)}` }]);
    // Stored on the phone whatever the server made of it.
    expect(phone.cached()).toBe(json(store.user));
  });

  test('a server that cannot be reached does not keep the call from being recorded', async () => {
    const phone = new Phone();
    phone.prefs.set('ml_current_user', canonical(SERVER_USER));
    phone.secrets.set('ml_token', 'tok-1');
    const store = await phone.start(closedOrigin);
    await expect(store.recordLesson('Urdu', 1, 30)).resolves.toBeUndefined();
    // 30 seconds add a whole minute to the 40.
    expect(store.user?.minutes).toBe(41);
    expect(phone.cached()).toBe(json(store.user));
  });
});

describe('logout', () => {
  test('asks the server to end the session and signs out at once, without waiting for its answer', async () => {
    respond = () => signedIn();
    const phone = new Phone();
    const store = await phone.start();
    await store.login(ADDRESS, PASSWORD);
    requests.length = 0;
    const gate = new Gate();
    respond = () => gate.wait();

    // The gate is still closed here, so a logout that waited for the server would hang until the
    // test timed out.
    await store.logout();
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    expect(phone.secrets.has('ml_token')).toBe(false);
    await gate.arrived;
    // The request carries the old token although the Store has already cleared its own, so the
    // token must be taken before it is wiped.
    expect(requests).toEqual([{ action: 'logout', body: '{"token":"tok-1"}' }]);
    // Answers the held request, which would otherwise stay open when the server is closed after
    // the tests.
    gate.release({ status: 500, body: 'Internal Server Error' });
  });

  test.each<[string, string, boolean]>([
    ['a server that cannot be reached', 'tok-1', true],
    ['a learner signed in offline', '', false],
  ])('with %s it signs out all the same', async (_, token, unreachable) => {
    const phone = new Phone();
    phone.prefs.set('ml_current_user', canonical(SERVER_USER));
    if (token !== '') phone.secrets.set('ml_token', token);
    respond = () => ({ body: '{"ok":true}' });
    const store = await phone.start(unreachable ? closedOrigin : origin);
    await phone.refreshed();
    // Removes anything sent by start-up, so the final check concerns logout alone.
    requests.length = 0;
    await expect(store.logout()).resolves.toBeUndefined();
    expect(store.user).toBeNull();
    expect(phone.cached()).toBeUndefined();
    // Logout does not wait for its request, so a stray one could arrive after it returns; the
    // pause lets it show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });
});

describe('whatever breaks on the phone, sign-up and login end with a message', () => {
  /** A device without usable password hashing, as a browser without WebCrypto. */
  const noHashing: CryptoPort = {
    // One member rejects and the other throws directly, so both ways of failing must end in the
    // message.
    pbkdf2Sha256: () => Promise.reject(new Error('crypto.subtle is undefined')),
    randomBytes: () => {
      throw new Error('crypto.getRandomValues is undefined');
    },
  };
  /** An account client with a fault of ours in it. */
  class FaultyApi extends AuthApi {
    /**
     * Throws before any promise exists, while login() returns a rejected one; a handler attached
     * only to the returned promise would miss this.
     */
    override register(): Promise<AuthResult> {
      throw new TypeError('cannot read properties of undefined');
    }
    override login(): Promise<AuthResult> {
      return Promise.reject(new TypeError('cannot read properties of undefined'));
    }
  }
  const signup = (s: Store) => s.signup('Ayesha', ADDRESS, PASSWORD);
  const login = (s: Store) => s.login(ADDRESS, PASSWORD);

  // The second entry opens the Store when the test runs. In the hashing row the account is made
  // with working crypto, and only the Store that logs in lacks it.
  test.each<[string, () => Promise<Store>, (s: Store) => Promise<string | null>]>([
    ['offline sign-up, preferences never opened', () => new Phone().start(closedOrigin, { init: false }), signup],
    ['offline login, preferences never opened', () => new Phone().start(closedOrigin, { init: false }), login],
    ['offline login, no password hashing', async () => (await phoneWithLocalAccount()).start(closedOrigin, { crypto: noHashing }), login],
    ['sign-up, a fault in the account client', () => new Phone().start(origin, { authApi: new FaultyApi() }), signup],
    ['login, a fault in the account client', () => new Phone().start(origin, { authApi: new FaultyApi() }), login],
  ])('%s', async (_, open, flow) => {
    const store = await open();
    // The flow must resolve with the message; a rejection would fail here.
    await expect(flow(store)).resolves.toBe(SIGNIN_FAILED);
    expect(store.user).toBeNull();
  });
});

describe('two tabs of the web app over one storage', () => {
  test("accounts made offline in either tab are all kept, and each tab finds the other's", async () => {
    const phone = new Phone();
    // Both tabs start before any account exists. If either held on to the list it saw then, the
    // sign-up in `early` would erase the account made in `late`.
    const early = await phone.start(closedOrigin);
    const late = await phone.start(closedOrigin);
    expect(await late.signup('Bilal', 'bilal@example.pk', PASSWORD)).toBeNull();
    expect(await early.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
    expect(phone.localRecord('bilal@example.pk')).toBeDefined();
    expect(phone.localRecord(ADDRESS)).toBeDefined();

    expect(await early.signup('Bilal', 'bilal@example.pk', 'other')).toBe(EMAIL_TAKEN);
    await early.logout();
    // `early` signs in to an account it never created, so it must read the accounts from the
    // shared storage.
    expect(await early.login('bilal@example.pk', PASSWORD)).toBeNull();
    expect(early.user?.name).toBe('Bilal');
  });

  test('a refresh answered after another tab stored the learner is dropped', async () => {
    const gate = new Gate();
    respond = ({ action }) => (action === 'get' ? gate.wait() : { body: '{"ok":true}' });
    const phone = new Phone();
    phone.prefs.set('ml_current_user', canonical(SERVER_USER));
    phone.secrets.set('ml_token', 'tok-1');
    const early = await phone.start();
    // The second start() replaces `phone.api`, so the first client is kept here in order to wait
    // for its fetch later.
    const earlyApi = phone.api;
    await gate.arrived;
    const late = await phone.start();
    // Changes the shared storage while the refresh of `early` is pending. 300 seconds bring the
    // stored 40 minutes to 45.
    await late.recordLesson('Chinese', 4, 300);

    // Both tabs' refreshes wait on this gate and get the same record with 1 minute. `late` must
    // drop it because of its own change, `early` because the stored learner is no longer the one
    // it knew.
    gate.release(signedIn('{"name":"Ayesha","email":"ayesha@example.pk","minutes":1}', ''));
    await Promise.all(earlyApi.fetches);
    await phone.refreshed();

    // `early` keeps the 40 minutes it had, while the storage keeps what `late` wrote.
    expect(early.user?.minutes).toBe(40);
    expect(phone.cached()).toBe(json(late.user));
  });
});
