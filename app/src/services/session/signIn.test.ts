/** @jest-environment node */
// Sign-up and login against a real HTTP server on this machine and against an
// address where nothing listens: the online flows, their offline fallbacks, and
// whatever breaks on the phone ending with a message.
import type { CryptoPort } from '../../platform/crypto.types';
import { ADDRESS, EndpointPhone, json, MAR_7_9AM, PASSWORD, SERVER_USER, serveAccountEndpoint, signedIn, type Reply } from '../../testing/accountEndpoint';
import { AuthApi, type AuthResult } from '../authApi';
import { stringifyJson, type JsonObject } from '../json';
import type { Store } from '../store';
import { ACCOUNT_UNREADABLE, EMAIL_TAKEN, LOGIN_EMPTY, OFFLINE_LOGIN_FAILED, SIGNIN_FAILED, SIGNUP_EMPTY } from './texts';

/**
 * One server and one request list serve the whole file. Expectations such as toEqual([sent])
 * compare the full list, so they hold only while it contains nothing but the running test's
 * requests.
 */
const endpoint = serveAccountEndpoint();
const { requests } = endpoint;
const DAY = 86_400_000;

/**
 * Ties the shared test phone to this file's server. An instance stands for one device: its
 * preferences and secrets outlive a start(), so a second start() acts like reopening the app on
 * the same storage.
 */
class Phone extends EndpointPhone {
  constructor() {
    super(endpoint);
  }
}

/** A phone with a local account for ADDRESS, made offline on 5 March with one call recorded, signed out. */
async function phoneWithLocalAccount(): Promise<Phone> {
  const phone = new Phone();
  // The clock goes back before start(), so sign-up writes 5 March as the last active day and the
  // account is two days old once the clock returns to 7 March below.
  phone.now = MAR_7_9AM - 2 * DAY;
  // The closed address makes register end in NETWORK_ERROR, the one result that sends signup on to
  // a local account. That account is also marked as still to be registered, which matters to a
  // test that answers a later login with 401.
  const store = await phone.start(endpoint.closedOrigin);
  expect(await store.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
  // 600 seconds become 10 minutes, beside 5 phrases; the offline login test finds these figures
  // again in the local account, which has to survive the logout.
  await store.recordLesson('Chinese', 5, 600);
  await store.logout();
  phone.now = MAR_7_9AM;
  return phone;
}

describe('online sign-up and login', () => {
  // A row holds the title, the flow, the exact request body and the learner expected afterwards.
  // Sign-up keeps the server's record untouched, while login runs touchStreak: streak 3, last
  // active on 6 March, becomes 4 on 7 March.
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
    endpoint.respond = () => signedIn();
    const phone = new Phone();
    const store = await phone.start();

    expect(await flow(store)).toBeNull();

    expect(requests.map((r) => r.body)).toEqual([sent]);
    expect(json(store.user)).toBe(expected);
    expect(store.token).toBe('tok-1');
    expect(phone.cached()).toBe(expected);
    expect(phone.secrets.get('ml_token')).toBe('tok-1');
    const record = phone.localRecord() as JsonObject;
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(stringifyJson(record.user)).toBe(expected);
    expect(await store.localAccounts.passwordMatches(record, PASSWORD)).toBe(true);
    // PASSWORD has white space at its ends, so its trimmed form is a different password. A match
    // here would mean the spaces were lost before hashing.
    expect(await store.localAccounts.passwordMatches(record, PASSWORD.trim())).toBe(false);
  });

  test('a password of spaces only is a password and is sent', async () => {
    // The 401 takes loginSteps into registerMadeOffline, but this new phone has no account waiting
    // to be registered. That method returns undefined, the server's own text is shown and no
    // second request follows.
    endpoint.respond = () => ({ status: 401, body: '{"ok":false,"error":"Email ya password ghalat hai."}' });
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
    expect(phone.prefs.size).toBe(0);
  });
});

describe('server refusals are shown and change nothing, even with a matching local account', () => {
  const flows: [string, (s: Store) => Promise<string | null>, string][] = [
    ['sign-up', (s) => s.signup('Ayesha', ADDRESS, PASSWORD), 'Register nahi hua.'],
    ['login', (s) => s.login(ADDRESS, PASSWORD), 'Login nahi hua.'],
  ];
  // A null message means the flow's own fallback text applies. The string "true" is a refusal even
  // with learner and token present, and the number 12.0 is shown as the server wrote it, where a
  // JavaScript number would print as 12. None of these replies has status 401, so no login goes on
  // to register.
  const replies: [string, Reply, string | null][] = [
    ['status 500 with a JSON error', { status: 500, body: '{"ok":false,"error":"Server mein masla aa gaya."}' }, 'Server mein masla aa gaya.'],
    ['"ok" as the string "true"', { body: `{"ok":"true","user":${SERVER_USER},"token":"t"}` }, null],
    ['no "error"', { status: 409, body: '{"ok":false}' }, null],
    ['an "error" that is a number', { body: '{"ok":false,"error":12.0}' }, '12.0'],
    ['a JSON array', { body: '[{"ok":true}]' }, 'bad response'],
  ];
  const cases = flows.flatMap(([flow, run, fallback]) =>
    replies.map(([reply, answer, message]) => [`${flow}: ${reply}`, run, answer, message ?? fallback] as const),
  );

  test.each(cases)('%s', async (_, run, answer, message) => {
    // The local account has the address and password the flows use, so falling back to it would
    // let the login succeed. A refusal has to end the flow before that account is looked up.
    const phone = await phoneWithLocalAccount();
    const store = await phone.start();
    const before = phone.snapshot();
    endpoint.respond = () => answer;

    expect(await run(store)).toBe(message);

    expect(requests).toHaveLength(1);
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    expect(phone.snapshot()).toEqual(before);
  });
});

// All three have to arrive as NETWORK_ERROR, since the offline branches run for that error alone;
// a failure page or a success without a learner thus counts as no answer. The address is a
// function so that it is read when a test runs, not while this table is built.
describe.each<[string, () => string, Reply | null]>([
  ['nothing listens at the address', () => endpoint.closedOrigin, null],
  ['the server answers with a failure page', () => endpoint.origin, { status: 502, body: '<html>Bad Gateway</html>' }],
  ['a success comes without a record', () => endpoint.origin, { body: '{"ok":true,"token":"t"}' }],
])('offline, when %s', (_, base, answer) => {
  beforeEach(() => {
    if (answer !== null) endpoint.respond = () => answer;
  });

  test('sign-up signs in on the phone: streak 1, active today, no token, a hashed local account', async () => {
    const phone = new Phone();
    const store = await phone.start(base());
    expect(await store.signup(' Ayesha ', ' AYESHA@example.pk', PASSWORD)).toBeNull();

    const expected = '{"name":"Ayesha","email":"ayesha@example.pk","streak":1,"minutes":0,"phrases":0,"languages":[],"last_active":"2025-03-07"}';
    expect(json(store.user)).toBe(expected);
    expect(store.token).toBe('');
    expect(phone.cached()).toBe(expected);
    expect(phone.secrets.get('ml_token')).toBe('');
    const record = phone.localRecord() as JsonObject;
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(await store.localAccounts.passwordMatches(record, PASSWORD)).toBe(true);
  });

  test('sign-up for an address with a local account is refused and changes nothing', async () => {
    const phone = await phoneWithLocalAccount();
    const store = await phone.start(base());
    const before = phone.snapshot();
    // 'other password' is long enough to pass signupRefusal, which runs first, so this answer
    // comes from the lookup of the local account. The lookup uses the normalised address, hence
    // spaces and capitals make no difference.
    expect(await store.signup('Someone Else', ' Ayesha@Example.pk ', 'other password')).toBe(EMAIL_TAKEN);
    expect(store.user).toBeNull();
    expect(phone.snapshot()).toEqual(before);
  });

  // An account the server would refuse could never be registered there.
  test.each<[string, string, string, string, string]>([
    ['a password of seven characters', 'Ayesha', ADDRESS, 'seven77', 'Password kam az kam 8 haroof ka hona chahiye.'],
    ['an address without a domain', 'Ayesha', 'ayesha@localhost', PASSWORD, 'Yeh email sahi nahi lagta.'],
    ['an address without a name before the @', 'Ayesha', '@example.pk', PASSWORD, 'Yeh email sahi nahi lagta.'],
    ['a name past 80 characters', 'A'.repeat(81), ADDRESS, PASSWORD, 'Naam 80 haroof se lamba nahi ho sakta.'],
    ['a password past 1024 bytes', 'Ayesha', ADDRESS, 'ض'.repeat(513), 'Password bohat lamba hai.'],
  ])('sign-up with %s is refused with the server\'s own message, nothing kept', async (__, name, address, password, message) => {
    // The lengths lie just past their limits: 7 characters against 8, 81 against 80, and 513
    // letters of two bytes each, 1026 bytes against 1024. The last is far below 1024 characters,
    // so it is refused only if bytes are counted.
    const phone = new Phone();
    const store = await phone.start(base());
    const before = phone.snapshot();
    expect(await store.signup(name, address, password)).toBe(message);
    expect(store.user).toBeNull();
    expect(phone.snapshot()).toEqual(before);
  });

  // A zero-width space, a right-to-left override and a soft hyphen. The password 'other' is too
  // short as well, so the expected message also shows that the address is judged before the
  // password.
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
    // Offline login rebuilds the learner from the local account, so 10 minutes and 5 phrases show
    // that recordLesson updated that account too, and not just the cached learner that logout
    // removes.
    expect(json(store.user)).toBe(expected);
    expect(store.token).toBe('');
    expect(phone.cached()).toBe(expected);
  });

  // The wrong password differs from the right one only in the white space at its ends. Both rows
  // expect one message, which does not reveal whether the address has an account here.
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
    // Written straight into the preferences before start(), because sign-up stores a salt and a
    // hash and could not produce such a record.
    phone.prefs.set('ml_local_accounts', `{"${ADDRESS}":{"pass":"secret 1","user":${SERVER_USER}}}`);
    const store = await phone.start(endpoint.closedOrigin);

    expect(await store.login(ADDRESS, 'secret 1')).toBeNull();

    const record = phone.localRecord() as JsonObject;
    // Once the plain password has matched, session.keep stores the account again. The exact key
    // list would fail if the old pass field were still beside the hash.
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(await store.localAccounts.passwordMatches(record, 'secret 1')).toBe(true);
    expect(json(store.user)).toBe(SERVER_USER.replace('"streak":3', '"streak":4').replace('2025-03-06', '2025-03-07'));
  });
});

describe('a learner record that cannot be read ends with a message, and nothing is stored', () => {
  const unreadable = '{"name":"Ayesha","email":"ayesha@example.pk","languages":"Urdu"}';

  test.each<[string, (s: Store) => Promise<string | null>]>([
    ['sign-up', (s) => s.signup('Ayesha', ADDRESS, PASSWORD)],
    ['login', (s) => s.login(ADDRESS, PASSWORD)],
  ])('a success reply, %s', async (_, flow) => {
    endpoint.respond = () => signedIn(unreadable);
    const phone = new Phone();
    const store = await phone.start();
    expect(await flow(store)).toBe(ACCOUNT_UNREADABLE);
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    // readUser runs before session.signIn and session.keep, so an unreadable learner ends the flow
    // before a token, a cached learner or a local account is written.
    expect(phone.prefs.size).toBe(0);
    expect(phone.secrets.size).toBe(0);
  });

  test.each([
    ['a record that is no object', '"Ayesha"'],
    ['a record whose languages are no list', unreadable],
    ['no record at all', null],
  ])('a local account with %s, offline login', async (_, user) => {
    const phone = new Phone();
    const accounts = `{"${ADDRESS}":{"pass":"secret 1"${user === null ? '' : `,"user":${user}`}}}`;
    phone.prefs.set('ml_local_accounts', accounts);
    const store = await phone.start(endpoint.closedOrigin);
    // The password matches, so the answer is not OFFLINE_LOGIN_FAILED: accountUser fails after
    // that check. The plain password is replaced only once the learner has been read, which is why
    // the stored text below stays the same to the character.
    expect(await store.login(ADDRESS, 'secret 1')).toBe(ACCOUNT_UNREADABLE);
    expect(store.user).toBeNull();
    expect(phone.cached()).toBeUndefined();
    expect(phone.prefs.get('ml_local_accounts')).toBe(accounts);
  });
});

describe('a success without a token', () => {
  test.each<[string, (s: Store) => Promise<string | null>]>([
    ['register', (s) => s.signup('Ayesha', ADDRESS, PASSWORD)],
    ['login', (s) => s.login(ADDRESS, PASSWORD)],
  ])('%s signs in without a token: no synchronisation, no refresh at the next start', async (action, flow) => {
    endpoint.respond = () => signedIn(SERVER_USER, '');
    const phone = new Phone();
    const store = await phone.start();
    expect(await flow(store)).toBeNull();
    expect(store.user?.email).toBe(ADDRESS);
    expect(store.token).toBe('');

    // Neither change may cause a request: there is no token to synchronise with, and catchUp finds
    // no held password, since this sign-in went through the server.
    await store.recordLesson('Urdu', 2, 60);
    await store.updateName('Ayesha K');
    const again = await phone.start();
    await phone.refreshed();

    expect(requests.map((r) => r.action)).toEqual([action]);
    expect(again.user?.name).toBe('Ayesha K');
  });
});

describe('whatever breaks on the phone, sign-up and login end with a message', () => {
  /** A device without usable password hashing, as a browser without WebCrypto. */
  const noHashing: CryptoPort = {
    pbkdf2Sha256: () => Promise.reject(new Error('crypto.subtle is undefined')),
    randomBytes: () => {
      throw new Error('crypto.getRandomValues is undefined');
    },
  };
  /** An account client with a fault of ours in it. */
  class FaultyApi extends AuthApi {
    /**
     * Throws at once, while login below returns a rejected promise. Inside the async step methods
     * both become rejections, and SignIn catches them only because it writes return await; a bare
     * return would pass the rejection to the caller.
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

  // Rows open their phone inside a function, so nothing runs before its own test. The hashing row
  // first makes the account with working crypto and then starts again without it, since login
  // needs a stored hash to compare with.
  test.each<[string, () => Promise<Store>, (s: Store) => Promise<string | null>]>([
    ['offline sign-up, preferences never opened', () => new Phone().start(endpoint.closedOrigin, { init: false }), signup],
    ['offline login, preferences never opened', () => new Phone().start(endpoint.closedOrigin, { init: false }), login],
    ['offline login, no password hashing', async () => (await phoneWithLocalAccount()).start(endpoint.closedOrigin, { crypto: noHashing }), login],
    ['sign-up, a fault in the account client', () => new Phone().start(endpoint.origin, { authApi: new FaultyApi() }), signup],
    ['login, a fault in the account client', () => new Phone().start(endpoint.origin, { authApi: new FaultyApi() }), login],
  ])('%s', async (_, open, flow) => {
    const store = await open();
    await expect(flow(store)).resolves.toBe(SIGNIN_FAILED);
    expect(store.user).toBeNull();
  });
});

describe('two tabs of the web app over one storage', () => {
  test("accounts made offline in either tab are all kept, and each tab finds the other's", async () => {
    const phone = new Phone();
    // Both stores open before either account exists, so neither can know the other's from
    // start-up. The tab opened first writes last: if it wrote back only the accounts it had read
    // at its start, the other tab's would be lost.
    const early = await phone.start(endpoint.closedOrigin);
    const late = await phone.start(endpoint.closedOrigin);
    expect(await late.signup('Bilal', 'bilal@example.pk', PASSWORD)).toBeNull();
    expect(await early.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
    expect(phone.localRecord('bilal@example.pk')).toBeDefined();
    expect(phone.localRecord(ADDRESS)).toBeDefined();

    // Refused although the account was made in the other tab, so the lookup has to read the shared
    // storage again at sign-up.
    expect(await early.signup('Bilal', 'bilal@example.pk', 'other password')).toBe(EMAIL_TAKEN);
    await early.logout();
    expect(await early.login('bilal@example.pk', PASSWORD)).toBeNull();
    expect(early.user?.name).toBe('Bilal');
  });
});
