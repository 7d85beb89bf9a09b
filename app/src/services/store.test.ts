/*
 * Runs the store against in-memory fakes and checks both the learner held in memory and the text
 * left in storage. The storage maps live in a phone object that outlasts its stores, so opening a
 * second store on the same phone plays an app restart or, with both still in use, two browser
 * tabs. A probe subclass counts refreshes and syncs at the store's two protected hooks in place of
 * running them. Time comes from a settable field on the phone, which fixes the day stamps and
 * streaks that the tests expect.
 */
import { MemoryCredentials } from '../platform/fakes/credentials';
import { NodeCrypto } from '../platform/fakes/crypto';
import { MemoryPreferences } from '../platform/fakes/preferences';
import { parseJson, stringifyJson, type JsonObject } from './json';
import { Store } from './store';
import { User } from './user';
import { FAST_HASHING as FAST } from '../testing/phoneStorage';

// Test-only: a cheap count so hashing takes milliseconds.

// Local times, so the day stamps hold in whatever time zone the tests run.
const MAR_7_9AM = new Date(2025, 2, 7, 9, 0).getTime();

/** A store over in-memory storage that outlives it, as the phone's storage outlives the app. */
class Phone {
  /**
   * The raw stored text, handed to the fakes of every store opened on this phone. Tests read and
   * seed it directly, so an assertion here sees what a restart would find, not what a store
   * remembers.
   */
  readonly prefs = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  now = MAR_7_9AM;
  /**
   * Unset until open() runs, despite the "!". Each further open() replaces these three, so they
   * belong to the store opened last.
   */
  preferences!: MemoryPreferences;
  credentials!: MemoryCredentials;
  crypto!: NodeCrypto;

  constructor(prefs: Record<string, string> = {}, secrets: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(prefs)) this.prefs.set(k, v);
    for (const [k, v] of Object.entries(secrets)) this.secrets.set(k, v);
  }

  /** A fresh app start: a new Store over the same storage, not yet initialised. */
  open(): ProbeStore {
    this.preferences = new MemoryPreferences(this.prefs);
    this.credentials = new MemoryCredentials(this.secrets);
    this.crypto = new NodeCrypto();
    return new ProbeStore({
      preferences: this.preferences,
      credentials: this.credentials,
      crypto: this.crypto,
      // Reads the field at every call, so a test can move the time after the store is made.
      clock: () => this.now,
      hashPolicy: FAST,
    });
  }

  async start(): Promise<ProbeStore> {
    const store = this.open();
    await store.init();
    return store;
  }

  /**
   * Reaches only the fakes of the latest open(), so it must come after open() or start(); a store
   * opened afterwards gets new fakes.
   */
  refuseWrites(refuse: boolean): void {
    this.preferences.refuseWrites = refuse;
    this.credentials.refuseWrites = refuse;
  }

  /**
   * A missing key parses as null, which the cast hides; tests that expect absence look at prefs
   * directly.
   */
  stored(key: string): JsonObject {
    return parseJson(this.prefs.get(key) ?? 'null') as JsonObject;
  }

  cachedUser(): User {
    return User.fromJson(this.stored('ml_current_user'));
  }

  /**
   * The account must already exist under this address: reading .user from a missing record throws.
   */
  localUser(email: string): User {
    const record = this.stored('ml_local_accounts')[email] as JsonObject;
    return User.fromJson(record.user as JsonObject);
  }
}

/** Counts the calls at the points where the account client will join. */
class ProbeStore extends Store {
  refreshes = 0;
  syncs = 0;
  /**
   * Does not call super, so init reaches this point without starting the server refresh.
   */
  protected override startRefresh(): void {
    this.refreshes++;
  }
  /**
   * Stands in for sending the learner; the count shows how often a kept change asked for a sync.
   */
  protected override async syncCurrent(): Promise<void> {
    this.syncs++;
  }
}

/**
 * The given fields are spread last and so win over the defaults. The default lastActive is the
 * phone's own day, so a plain learner's streak is not moved by start-up.
 */
function learner(fields: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({ name: 'Ayesha', email: 'ayesha@example.pk', lastActive: '2025-03-07', ...fields });
}

function userText(fields: Partial<ConstructorParameters<typeof User>[0]> = {}): string {
  return stringifyJson(learner(fields).toJson());
}

// Half past midnight on 8 March, less 24 hours, is still 7 March, so the streak goes from 4 to 5.
// The store is not initialised: these calls work on memory and the clock alone.
test('the day stamps and the streak follow the progress rules on the store\'s clock', () => {
  const phone = new Phone();
  phone.now = new Date(2025, 2, 8, 0, 30).getTime();
  const store = phone.open();
  store.user = learner({ lastActive: '2025-03-07', streak: 4 });
  store.touchStreak();
  expect([store.today(), store.yesterday(), store.fmt(new Date(2025, 0, 2))]).toEqual(['2025-03-08', '2025-03-07', '2025-01-02']);
  expect(store.user).toMatchObject({ streak: 5, lastActive: '2025-03-08' });
});

describe('init', () => {
  test('a learner cached yesterday gets the day counted and stored before anything shows', async () => {
    const phone = new Phone({ ml_current_user: userText({ streak: 4, lastActive: '2025-03-06' }) });
    const store = await phone.start();
    expect(store.user?.streak).toBe(5);
    expect(phone.cachedUser()).toMatchObject({ streak: 5, lastActive: '2025-03-07' });

    // A restart on the same day must not count that day twice: the stored lastActive is already
    // today.
    const again = await phone.start();
    expect(again.user?.streak).toBe(5);
  });

  // The token is loaded before the learner is looked at, so it is set even when the record is
  // unusable. A refresh needs both, hence none.
  test.each([
    ['not JSON', '{"name":'],
    ['not an object', '["Ayesha"]'],
    ['a string', '"Ayesha"'],
    ['refused by the reader', '{"name":"Ayesha","languages":"Urdu"}'],
  ])('a cached learner that is %s: nobody signed in, the text left as it was', async (_, text) => {
    const phone = new Phone({ ml_current_user: text }, { ml_token: 'tok' });
    const store = await phone.start();
    expect(store.user).toBeNull();
    expect(store.token).toBe('tok');
    expect(phone.prefs.get('ml_current_user')).toBe(text);
    expect(store.refreshes).toBe(0);
  });

  test.each([
    ['a token that can no longer be read', userText(), true],
    ['no address', '{"name":"Ayesha","streak":9}', false],
    ['an address that is not text', '{"name":"Ayesha","email":["ayesha@example.pk"],"streak":9}', false],
    ['a name that is not text', '{"name":7,"email":"ayesha@example.pk","streak":9}', false],
  ])('a cached learner with %s: signed out to sign in again, the record kept as stored', async (_, text, tokenUnreadable) => {
    const phone = new Phone({ ml_current_user: text }, { ml_token: 'tok' });
    const store = phone.open();
    // Replaced between open() and init(), because open() makes the credentials object and init
    // reads the token from it.
    if (tokenUnreadable) phone.credentials.get = () => Promise.reject(new Error('credential cannot be read'));
    await store.init();
    expect(store.user).toBeNull();
    expect(phone.prefs.get('ml_current_user')).toBe(text);
    expect(phone.secrets.get('ml_token')).toBe('tok');
    expect(store.refreshes).toBe(0);
  });

  // An empty name is text and is accepted, unlike the numeric name in the test above. The doubled
  // backslashes leave JSON escapes in the stored text, so the control characters appear only once
  // it is parsed. The record was last active today, so the streak stays 9.
  test.each([
    ['an empty name', '{"name":"","email":"ayesha@example.pk","streak":9,"last_active":"2025-03-07"}'],
    ['a name of control characters only, cleaned away', '{"name":"\\u0007\\t","email":"ayesha@example.pk","streak":9,"last_active":"2025-03-07"}'],
  ])('a cached learner with %s stays signed in and shows the empty name', async (_, text) => {
    const phone = new Phone({ ml_current_user: text }, { ml_token: '' });
    const store = await phone.start();
    expect(store.user?.email).toBe('ayesha@example.pk');
    expect(store.user?.name).toBe('');
    expect(store.user?.streak).toBe(9);
  });

  // Last active the day before, so init counts today and then fails to store it; the new streak
  // must survive in memory.
  test('a failed write after reading keeps the learner', async () => {
    const phone = new Phone({ ml_current_user: userText({ lastActive: '2025-03-06' }) });
    const store = phone.open();
    phone.refuseWrites(true);
    await store.init();
    expect(store.user?.streak).toBe(2);
  });

  test.each([
    ['a learner with a token', userText(), 'tok', 1],
    ['a learner signed in offline', userText(), '', 0],
    ['a token without a learner', undefined, 'tok', 0],
  ])('refresh started for %s', async (_, cached, token, refreshes) => {
    const phone = new Phone(cached === undefined ? {} : { ml_current_user: cached }, { ml_token: token });
    const store = await phone.start();
    expect(store.refreshes).toBe(refreshes);
  });
});

describe('recordLesson', () => {
  // Sets the learner after start-up, past init and the cache. Nothing is stored for this learner
  // until the test's own call writes it, and init has not touched the streak.
  async function signedIn(phone: Phone, user = learner({ lastActive: '2025-03-06', streak: 2 }), token = '') {
    const store = await phone.start();
    store.user = user;
    store.token = token;
    return store;
  }

  // Minutes round to the nearest whole, halves upwards: 89 seconds is 1.48 and gives 1, 90 is 1.5
  // and gives 2, 150 is 2.5 and gives 3. A call too short for a minute still counts as activity,
  // so the streak goes from 2 to 3.
  test.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [150, 3],
  ])('%i seconds add %i minutes; phrases, language and streak count anyway', async (seconds, minutes) => {
    const phone = new Phone();
    const store = await signedIn(phone, learner({ minutes: 10, phrases: 5, lastActive: '2025-03-06', streak: 2 }));
    await store.recordLesson('Urdu', 3, seconds);
    const expected = { minutes: 10 + minutes, phrases: 8, streak: 3, lastActive: '2025-03-07' };
    expect(store.user).toMatchObject(expected);
    expect([...store.user!.languages]).toEqual(['Urdu']);
    expect(phone.cachedUser()).toMatchObject(expected);
    expect(phone.localUser('ayesha@example.pk')).toMatchObject(expected);
  });

  // The order is that of a Set: adding a member it already holds does not move it.
  test('a language already practised keeps its place; a new one goes last', async () => {
    const store = await signedIn(new Phone(), learner({ languages: new Set(['English', 'Urdu']) }));
    await store.recordLesson('English', 1, 60);
    expect([...store.user!.languages]).toEqual(['English', 'Urdu']);
    await store.recordLesson('Chinese', 1, 60);
    expect([...store.user!.languages]).toEqual(['English', 'Urdu', 'Chinese']);
  });

  // Recording a call also rewrites the learner's local account, and that is when the plain "pass"
  // field gives way to a salt and a hash. The exact key list proves that no plain copy stays
  // behind.
  test('a legacy plain password is rewritten hashed, and still matches', async () => {
    const phone = new Phone({ ml_local_accounts: `{"ayesha@example.pk":{"pass":"pw 1","user":${userText()}}}` });
    const store = await signedIn(phone);
    await store.recordLesson('Urdu', 2, 120);

    const record = store.localAccounts.get('ayesha@example.pk')!;
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    expect(store.localAccounts.hasLegacyPassword(record)).toBe(false);
    expect(await store.localAccounts.passwordMatches(record, 'pw 1')).toBe(true);
    expect(await store.localAccounts.passwordMatches(record, 'pw 2')).toBe(false);
  });

  test.each([
    ['online', 'tok', 1],
    ['offline', '', 0],
  ])('synchronises only a learner signed in %s', async (_, token, syncs) => {
    const store = await signedIn(new Phone(), learner(), token);
    await store.recordLesson('Urdu', 1, 60);
    await store.updateName('New');
    // Two changes were made, a call and a rename, and each asks for one sync when there is a
    // token. With an empty token the store tries to catch up its sign-in instead, which this
    // counter does not see.
    expect(store.syncs).toBe(2 * syncs);
  });

  test('stores the learner at every call, the token only when it changed', async () => {
    const phone = new Phone({ ml_current_user: userText() }, { ml_token: 'tok' });
    const store = await phone.start();
    // Spied on after start-up, so only writes made by the two changes are counted.
    const tokenWrites = jest.spyOn(phone.credentials, 'set');
    await store.recordLesson('Urdu', 1, 60);
    await store.updateName('Ayesha K');
    expect(phone.cachedUser()).toMatchObject({ name: 'Ayesha K', minutes: 1 });
    expect(tokenWrites).not.toHaveBeenCalled();
  });

  test('without a learner nothing happens', async () => {
    const phone = new Phone();
    const store = await phone.start();
    await store.recordLesson('Urdu', 1, 60);
    await store.updateName('Ayesha');
    expect(store.user).toBeNull();
    // No key at all: start-up on an empty phone writes nothing either.
    expect([...phone.prefs.keys()]).toEqual([]);
  });

  // The first call adds 2 minutes to 1 in memory, and the sync still runs although storage
  // refused. The next call adds 1 and writes the whole record, so storage jumps to 4 with the
  // refused call included.
  test('refused writes: the call still counts in memory and is stored by the next write that succeeds', async () => {
    const phone = new Phone();
    const store = await signedIn(phone, learner({ minutes: 1 }), 'tok');
    phone.refuseWrites(true);
    await expect(store.recordLesson('Urdu', 1, 120)).resolves.toBeUndefined();
    expect(store.user?.minutes).toBe(3);
    expect(store.syncs).toBe(1);
    expect(phone.prefs.has('ml_current_user')).toBe(false);

    phone.refuseWrites(false);
    await store.recordLesson('Urdu', 1, 60);
    expect(phone.cachedUser().minutes).toBe(4);
    expect(phone.localUser('ayesha@example.pk').minutes).toBe(4);
  });
});

describe('updateName', () => {
  // Besides outer white space, invisible characters are removed: a direction override, a
  // zero-width space and an isolate end. A name with nothing left is ignored and the old one
  // stays.
  test.each([
    ['  Ayesha Khan  ', 'Ayesha Khan'],
    ['\tBilal\n', 'Bilal'],
    ['\u202eAli\u200b Khan\u2069', 'Ali Khan'],
    ['   ', 'Ayesha'],
    ['', 'Ayesha'],
  ])('%j gives %j', async (name, expected) => {
    const phone = new Phone();
    const store = await phone.start();
    store.user = learner();
    await store.updateName(name);
    expect(store.user.name).toBe(expected);
    // An expected "Ayesha" marks the ignored names, for which nothing may be written. The key's
    // absence shows this, since the learner was set in memory only.
    expect(phone.prefs.has('ml_current_user')).toBe(expected !== 'Ayesha');
    if (expected !== 'Ayesha') {
      expect(phone.cachedUser().name).toBe(expected);
      expect(phone.localUser('ayesha@example.pk').name).toBe(expected);
    }
  });
});

describe('logout', () => {
  test('signs out in memory and in storage, keeping the local accounts', async () => {
    const phone = new Phone(
      { ml_current_user: userText(), ml_local_accounts: `{"ayesha@example.pk":{"user":${userText()}}}` },
      { ml_token: 'tok' },
    );
    const store = await phone.start();
    await store.logout();
    expect([store.user, store.token]).toEqual([null, '']);
    expect(phone.prefs.has('ml_current_user')).toBe(false);
    expect(phone.secrets.has('ml_token')).toBe(false);

    // A restart over the same maps shows that the sign-out does not depend on the first store's
    // memory.
    const restarted = await phone.start();
    expect(restarted.user).toBeNull();
    expect(restarted.token).toBe('');
    expect(restarted.localAccounts.get('ayesha@example.pk')).not.toBeNull();
  });

  // Memory is signed out before the removals are tried, so a refusal cannot keep the learner
  // signed in for this run.
  test('refused removals still sign out for this run', async () => {
    const phone = new Phone({ ml_current_user: userText() }, { ml_token: 'tok' });
    const store = await phone.start();
    phone.refuseWrites(true);
    await expect(store.logout()).resolves.toBeUndefined();
    expect([store.user, store.token]).toEqual([null, '']);
  });

  // Uses open() without init(), so the preferences were never opened when logout tries to clear
  // them.
  test('storage that was never opened still signs out for this run', async () => {
    const store = new Phone().open();
    store.user = learner();
    store.token = 'tok';
    await expect(store.logout()).resolves.toBeUndefined();
    expect([store.user, store.token]).toEqual([null, '']);
  });
});

describe('two tabs of the web app over one storage', () => {
  const progress = (user: User | null) => user && { name: user.name, minutes: user.minutes, phrases: user.phrases, languages: [...user.languages] };

  // Both tabs load 10 minutes and 1 phrase. The first adds 10 and 2, the second 5 and 3, giving 25
  // and 6; a tab that simply stored its own copy would leave 15 minutes. The rename comes last and
  // must take in the second tab's call as well.
  test('changes made in each tab to the same learner all count, in storage and in both tabs', async () => {
    const cached = userText({ minutes: 10, phrases: 1 });
    const phone = new Phone({ ml_current_user: cached, ml_local_accounts: `{"ayesha@example.pk":{"user":${cached}}}` });
    const first = await phone.start();
    const second = await phone.start();

    await first.recordLesson('Urdu', 2, 600);
    await second.recordLesson('English', 3, 300);
    await first.updateName('Ayesha Khan');

    const expected = { name: 'Ayesha Khan', minutes: 25, phrases: 6, languages: ['Urdu', 'English'] };
    expect(progress(phone.cachedUser())).toEqual(expected);
    expect(progress(phone.localUser('ayesha@example.pk'))).toEqual(expected);
    expect(progress(first.user)).toEqual(expected);
    // The name is left out: the second tab has made no change since the first renamed the learner.
    expect(progress(second.user)).toMatchObject({ minutes: 25, phrases: 6 });
  });

  // The current-learner record belongs to whichever tab last signed in or out, while local
  // accounts are kept by address. The first tab's later changes therefore go to its learner's
  // account and leave the shared record alone, whether it is gone or holds someone else.
  test("a tab does not undo another tab's logout or sign-in; its learner's call still reaches the local account", async () => {
    const cached = userText();
    const phone = new Phone({ ml_current_user: cached, ml_local_accounts: `{"ayesha@example.pk":{"user":${cached}}}` });
    const first = await phone.start();
    const second = await phone.start();

    await second.logout();
    await first.recordLesson('Urdu', 2, 600);
    expect(phone.prefs.has('ml_current_user')).toBe(false);
    expect(phone.localUser('ayesha@example.pk').minutes).toBe(10);
    expect(first.user?.minutes).toBe(10);

    second.user = learner({ name: 'Bilal', email: 'bilal@example.pk' });
    await second.cacheCurrent();
    await first.updateName('Ayesha Khan');
    expect(phone.cachedUser().email).toBe('bilal@example.pk');
    expect(phone.localUser('ayesha@example.pk').name).toBe('Ayesha Khan');
  });
});
