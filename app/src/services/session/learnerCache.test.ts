// The cached learner and the token beside it: where the token is kept, when it is
// written, and what another tab over the same storage stored meanwhile.
import { MemoryCredentials } from '../../platform/fakes/credentials';
import { MemoryPreferences } from '../../platform/fakes/preferences';
import { stringifyJson } from '../json';
import { User } from '../user';
import { CURRENT_USER_KEY, LearnerCache, TOKEN_KEY } from './learnerCache';

/** Counts the writes that reach the credential store. */
class CountedCredentials extends MemoryCredentials {
  writes: string[] = [];

  override async set(key: string, value: string): Promise<void> {
    // Noted before the store is asked, so a write that is then refused is listed too.
    this.writes.push(value);
    await super.set(key, value);
  }
}

/** A cache over storage that outlives it, opened as the app opens it at start-up. */
async function open(prefs: Map<string, string>, secrets: Map<string, string>) {
  const preferences = new MemoryPreferences(prefs);
  const credentials = new CountedCredentials(secrets);
  // The cache reads preferences synchronously, so both keys are opened first; the token's key is
  // needed for the legacy copy.
  await preferences.open([CURRENT_USER_KEY, TOKEN_KEY]);
  return { cache: new LearnerCache(preferences, credentials), preferences, credentials };
}

let ayesha: User;
beforeEach(() => {
  // Made anew for each test, since one of them changes its minutes.
  ayesha = new User({ name: 'Ayesha', email: 'ayesha@example.pk', lastActive: '2025-03-07' });
});

describe('the token at start-up', () => {
  test.each([
    // legacy preference, credential store -> token, credential store after
    ['a legacy token moves', 'old', undefined, 'old', 'old'],
    ['the credential store wins over a legacy token', 'old', 'new', 'new', 'new'],
    ['an empty legacy token moves too', '', undefined, '', ''],
    ['a token in the credential store', undefined, 'tok', 'tok', 'tok'],
    ['no token anywhere', undefined, undefined, '', undefined],
  ])('%s', async (_, legacy, secret, token, after) => {
    // An undefined column leaves the key out altogether, which is not the same as storing an empty
    // text: the row with '' must move its token, the row with undefined has none to move.
    const prefs = new Map(legacy === undefined ? [] : [['ml_token', legacy]]);
    const secrets = new Map(secret === undefined ? [] : [['ml_token', secret]]);
    const { cache } = await open(prefs, secrets);
    expect(await cache.loadToken()).toBe(token);
    expect(secrets.get('ml_token')).toBe(after);
    // Holds for each row, also where the credential store wins: "old" is then dropped without
    // being copied.
    expect(prefs.has('ml_token')).toBe(false);
  });

  test('a legacy token that cannot be moved stays where it is and is used', async () => {
    const prefs = new Map([['ml_token', 'old']]);
    const { cache, preferences, credentials } = await open(prefs, new Map());
    preferences.refuseWrites = true;
    credentials.refuseWrites = true;
    // The refused write throws before the legacy copy is removed, so loadToken returns "old" and
    // the only stored token is not lost.
    expect(await cache.loadToken()).toBe('old');
    expect(prefs.get('ml_token')).toBe('old');
  });
});

describe('writing the learner', () => {
  test('rewrites the learner every time, the token only when it is not the one stored', async () => {
    const prefs = new Map<string, string>();
    const { cache, credentials } = await open(prefs, new Map([['ml_token', 'tok-1']]));
    // Tells the cache that "tok-1" is stored. Without this call the token would be unknown and the
    // first write would store it again.
    await cache.loadToken();

    await cache.write(ayesha, 'tok-1');
    ayesha.minutes = 3;
    await cache.write(ayesha, 'tok-1');
    expect(prefs.get('ml_current_user')).toBe(stringifyJson(ayesha.toJson()));
    // The learner's new minutes reached storage, but the equal token caused no write to the
    // credential store.
    expect(credentials.writes).toEqual([]);

    await cache.write(ayesha, 'tok-2');
    await cache.write(ayesha, 'tok-2');
    // One entry for two calls: the first stores "tok-2" and remembers it, so the second skips it.
    expect(credentials.writes).toEqual(['tok-2']);
    expect(credentials.saved.get('ml_token')).toBe('tok-2');
  });

  test('with no token stored, an offline sign-in stores its empty one once', async () => {
    const secrets = new Map<string, string>();
    const { cache, credentials } = await open(new Map(), secrets);
    await cache.loadToken();
    await cache.write(ayesha, '');
    await cache.write(ayesha, '');
    // loadToken found no token and remembered null, which differs from "", so the first write
    // stores the empty text. The second finds it equal.
    expect(credentials.writes).toEqual(['']);
    expect(secrets.get('ml_token')).toBe('');
  });

  test('a refused token write is tried again at the next write', async () => {
    const { cache, credentials } = await open(new Map(), new Map());
    await cache.loadToken();
    credentials.refuseWrites = true;
    // The learner is already stored when this rejects. The cache forgets its token before the
    // attempt, so the refused one is not taken for stored.
    await expect(cache.write(ayesha, 'tok-1')).rejects.toThrow('refused');
    credentials.refuseWrites = false;
    await cache.write(ayesha, 'tok-1');
    expect(credentials.saved.get('ml_token')).toBe('tok-1');
  });

  test('after a sign-out the same token is stored again', async () => {
    const secrets = new Map([['ml_token', 'tok-1']]);
    const { cache } = await open(new Map(), secrets);
    await cache.loadToken();
    await cache.clear();
    expect(secrets.has('ml_token')).toBe(false);
    // clear() makes the cache remember that no token is stored. If it still remembered "tok-1",
    // this write would skip it and the next start would find none.
    await cache.write(ayesha, 'tok-1');
    expect(secrets.get('ml_token')).toBe('tok-1');
  });
});

describe('another tab over the same storage', () => {
  // Each row edits the storage map directly, past the cache. The functions read `ayesha` only when
  // run, because the table is built before beforeEach has set it.
  test.each<[string, (prefs: Map<string, string>) => void, boolean, string | null]>([
    ['stored nothing since', () => undefined, false, null],
    ['stored a learner', (prefs) => prefs.set('ml_current_user', stringifyJson({ ...ayesha.toJson(), minutes: 9 })), true, 'ayesha@example.pk'],
    ['signed out', (prefs) => prefs.delete('ml_current_user'), true, null],
    ['stored a record that cannot be read', (prefs) => prefs.set('ml_current_user', '{"name":'), true, null],
  ])('that %s', async (_, meanwhile, changed, email) => {
    const prefs = new Map<string, string>();
    const { cache } = await open(prefs, new Map());
    // Sets the text that since() compares with; the edit that follows is then the only difference.
    await cache.write(ayesha, '');
    meanwhile(prefs);
    const since = await cache.since();
    expect(since.changed).toBe(changed);
    // A null learner has two meanings, nobody signed in or a record that cannot be read, and an
    // unchanged result is also mapped to null here, so `changed` is checked separately.
    expect(since.changed ? (since.user?.email ?? null) : null).toBe(email);
  });
});
