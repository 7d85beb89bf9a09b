// The local accounts: a record for every learner who signed in on this phone, with a
// hash of their password, kept under one key that every tab of the web app shares.
import { NodeCrypto } from '../platform/fakes/crypto';
import { MemoryPreferences } from '../platform/fakes/preferences';
import { FAST_HASHING } from '../testing/phoneStorage';
import { parseJson, stringifyJson, type JsonObject } from './json';
import { LOCAL_ACCOUNTS_KEY, LocalAccounts } from './localAccounts';
import { Passwords } from './passwords';
import { User } from './user';

/** The phone's storage, which outlives the local accounts of every start of the app over it. */
class Phone {
  /**
   * Shared by every start, so a save made through one `LocalAccounts` can be read by the next, and
   * tests can look at the raw text.
   */
  readonly prefs = new Map<string, string>();
  /**
   * One instance for all starts, so a test can reset and read its count of derivations.
   */
  readonly crypto = new NodeCrypto();

  constructor(prefs: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(prefs)) this.prefs.set(k, v);
  }

  /** The local accounts as one start of the app (or one more tab) opens them. */
  async start(): Promise<LocalAccounts> {
    // New preferences over the same map each time: two calls behave as two tabs, each with its own
    // view of one storage.
    const preferences = new MemoryPreferences(this.prefs);
    await preferences.open([LOCAL_ACCOUNTS_KEY]);
    return new LocalAccounts(preferences, new Passwords(this.crypto, FAST_HASHING));
  }

  stored(key: string): JsonObject {
    // A key that was never written parses as JSON null instead of making the parser throw.
    return parseJson(this.prefs.get(key) ?? 'null') as JsonObject;
  }

  localUser(email: string): User {
    // Goes to the stored text, not through `LocalAccounts`, so it shows what was really written.
    const record = this.stored('ml_local_accounts')[email] as JsonObject;
    return User.fromJson(record.user as JsonObject);
  }
}

/**
 * `fields` is spread last, so it overrides the defaults. The address inside the learner is
 * separate from the key given to `save`, so tests using another address pass it in both places.
 */
function learner(fields: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({ name: 'Ayesha', email: 'ayesha@example.pk', lastActive: '2025-03-07', ...fields });
}

describe('local accounts', () => {
  // The first text is not JSON at all; the other four parse, but not to an object. Both kinds must
  // read as empty without throwing.
  test.each(['not json', '[]', '"x"', '5', 'null'])(
    'an unreadable ml_local_accounts (%s) holds no account; the next save replaces it',
    async (text) => {
      const phone = new Phone({ ml_local_accounts: text });
      const accounts = await phone.start();
      expect(accounts.all().size).toBe(0);
      expect(accounts.get('ayesha@example.pk')).toBeNull();

      await accounts.save('ayesha@example.pk', 'pw', learner());
      expect(Object.keys(phone.stored('ml_local_accounts'))).toEqual(['ayesha@example.pk']);
    },
  );

  test('a value that is not an object is no record, and other entries are kept as stored', async () => {
    const phone = new Phone({ ml_local_accounts: '{"a@x.pk":"oops","b@x.pk":[1],"c@x.pk":{"pass":"pw"}}' });
    const accounts = await phone.start();
    expect(accounts.get('a@x.pk')).toBeNull();
    expect(accounts.get('b@x.pk')).toBeNull();
    expect(accounts.get('c@x.pk')).not.toBeNull();

    await accounts.save('a@x.pk', null, learner({ email: 'a@x.pk' }));
    const saved = phone.stored('ml_local_accounts');
    // The replaced entry keeps its place, and the two that were not saved stay beside it.
    expect(Object.keys(saved)).toEqual(['a@x.pk', 'b@x.pk', 'c@x.pk']);
    // Nothing of "oops" survives, and with null for the password the new record holds only the
    // learner.
    expect(Object.keys(accounts.get('a@x.pk') ?? {})).toEqual(['user']);
    // Compared as text because parsed numbers are `LosslessNumber` objects, not plain numbers.
    expect(stringifyJson(saved['b@x.pk'])).toBe('[1]');
  });

  // Neither case nor blanks are evened out on lookup, so a caller has to pass the address in the
  // same form it was saved under.
  test('looks addresses up exactly as given', async () => {
    const accounts = await new Phone().start();
    await accounts.save('ayesha@example.pk', 'pw', learner());
    expect(accounts.get('ayesha@example.pk')).not.toBeNull();
    expect(accounts.get('Ayesha@example.pk')).toBeNull();
    expect(accounts.get(' ayesha@example.pk')).toBeNull();
  });

  // Plain assignment to `__proto__` on an ordinary object sets its prototype and adds no key, so
  // the entry would vanish from the JSON. The raw text is matched to prove it was written.
  test('an address like "__proto__" is an ordinary key', async () => {
    const phone = new Phone();
    const accounts = await phone.start();
    await accounts.save('__proto__', 'pw', learner({ email: '__proto__' }));
    expect(accounts.get('__proto__')).not.toBeNull();
    expect(phone.prefs.get('ml_local_accounts')).toMatch(/^\{"__proto__":\{"pass_salt"/);
  });

  test('saving with a password: salt, hash, then the learner; the old record is replaced whole', async () => {
    const phone = new Phone({ ml_local_accounts: '{"ayesha@example.pk":{"pass":"old","extra":1,"user":{}}}' });
    const accounts = await phone.start();
    await accounts.save('ayesha@example.pk', 'new pw', learner({ minutes: 3 }));

    const record = accounts.get('ayesha@example.pk')!;
    // `pass` and `extra` from the old record are gone: a save with a password does not merge into
    // what was there.
    expect(Object.keys(record)).toEqual(['pass_salt', 'pass_hash', 'user']);
    // The number between the dollar signs is the iteration count under `FAST_HASHING`. A SHA-256
    // result of 32 bytes takes 44 base64 characters, the last one padding, hence 43 and "=".
    expect(record.pass_hash).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{43}=$/);
    expect(phone.localUser('ayesha@example.pk').minutes).toBe(3);
    expect(await accounts.passwordMatches(record, 'new pw')).toBe(true);
    expect(await accounts.passwordMatches(record, 'old')).toBe(false);
  });

  test('saving without a password carries the hash over unchanged', async () => {
    const accounts = await new Phone().start();
    await accounts.save('ayesha@example.pk', 'pw', learner());
    const first = accounts.get('ayesha@example.pk')!;
    await accounts.save('ayesha@example.pk', null, learner({ name: 'Ayesha B' }));
    const second = accounts.get('ayesha@example.pk')!;
    // Equal salts as well as equal hashes show that nothing was hashed anew while the name
    // changed.
    expect([second.pass_salt, second.pass_hash]).toEqual([first.pass_salt, first.pass_hash]);
    expect(await accounts.passwordMatches(second, 'pw')).toBe(true);
  });

  test('saving without a password for a new address: only the learner, and no password matches', async () => {
    const accounts = await new Phone().start();
    await accounts.save('ayesha@example.pk', null, learner());
    const record = accounts.get('ayesha@example.pk')!;
    expect(Object.keys(record)).toEqual(['user']);
    // A record without a password must not be opened by an empty one.
    expect(await accounts.passwordMatches(record, '')).toBe(false);
    expect(await accounts.passwordMatches(record, 'pw')).toBe(false);
  });

  // A legacy record keeps the password under `pass` as plain text; the comparison neither trims
  // nor ignores case.
  test.each([
    ['pw 1', true],
    ['PW 1', false],
    ['pw 1 ', false],
    ['', false],
  ])('a legacy plain password matches %j exactly: %s', async (password, expected) => {
    const accounts = await new Phone({ ml_local_accounts: '{"a@x.pk":{"pass":"pw 1","user":{}}}' }).start();
    const record = accounts.get('a@x.pk')!;
    expect(accounts.hasLegacyPassword(record)).toBe(true);
    expect(await accounts.passwordMatches(record, password)).toBe(expected);
  });

  test('a tampered iteration count does not match and derives nothing', async () => {
    const phone = new Phone();
    const accounts = await phone.start();
    await accounts.save('a@x.pk', 'pw', learner({ email: 'a@x.pk' }));
    const record = accounts.get('a@x.pk')!;
    // The spread makes a copy, so the record that was read stays as it is.
    const tampered = { ...record, pass_hash: String(record.pass_hash).replace('$1000$', '$1000000000000$') };
    // The save above has already derived a hash, so the count is reset to cover only the check
    // that follows.
    phone.crypto.derivations = 0;
    expect(await accounts.passwordMatches(tampered, 'pw')).toBe(false);
    // Zero means the count was refused before any hashing; working through it would hang the
    // sign-in.
    expect(phone.crypto.derivations).toBe(0);
  });

  test.each([
    ['salt and hash not texts', '{"pass_salt":1,"pass_hash":2,"pass":"pw"}'],
    ['no password at all', '{"user":{}}'],
    ['a legacy password that is not text', '{"pass":123}'],
  ])('%s: nothing matches', async (_, record) => {
    const accounts = await new Phone().start();
    // The first row also holds a legacy `pass` of "pw": a salt and hash of the wrong type do not
    // make the check fall back to it.
    expect(await accounts.passwordMatches(parseJson(record) as JsonObject, 'pw')).toBe(false);
    // "123" is the text of the last row's number, which must not be converted to match.
    expect(await accounts.passwordMatches(parseJson(record) as JsonObject, '123')).toBe(false);
  });
});

describe('two tabs of the web app over one storage', () => {
  test('accounts saved in either tab are all kept', async () => {
    const phone = new Phone();
    // Both tabs open before anything is saved, so each begins with no accounts.
    const early = await phone.start();
    const late = await phone.start();
    await late.save('bilal@example.pk', 'pw-b', learner({ name: 'Bilal', email: 'bilal@example.pk' }));
    // The early tab read the accounts before the late one saved its own.
    await early.save('ayesha@example.pk', 'pw-a', learner());
    // Bilal coming first shows that the early tab added its account to what storage held at that
    // moment, not to the empty set it had read at its start.
    expect(Object.keys(phone.stored('ml_local_accounts'))).toEqual(['bilal@example.pk', 'ayesha@example.pk']);
    // After its own save the early tab also sees the other tab's account.
    expect(early.get('bilal@example.pk')).not.toBeNull();
  });
});
