// Where the store joins the word book: read at start-up, written when a call ends,
// switched at sign-in and dropped at logout; exchanged with the server without
// anybody waiting for it.
import { MemoryCredentials } from '../platform/fakes/credentials';
import { NodeCrypto } from '../platform/fakes/crypto';
import { MemoryPreferences } from '../platform/fakes/preferences';
import type { HttpPost } from '../platform/http.types';
import { AuthApi } from './authApi';
import { stringifyJson } from './json';
import { Store } from './store';
import { User } from './user';
import { WordBook } from './wordBook';
import { wordBookKey } from './wordStorage';
import { deferred } from '../testing/deferred';
import { FAST_HASHING } from '../testing/phoneStorage';

/**
 * Local time, month index 2 being March, so this is 2025-03-07 in whatever zone the test runs: the
 * same day as the cached learner's lastActive.
 */
const NOW = new Date(2025, 2, 7, 9).getTime();
const ALI = 'ali@example.pk';
const TOKEN = 'k'.repeat(43);

/**
 * Status 200 even for a refusal: whether the server agreed is told by `ok` in the body alone.
 */
function encode(value: unknown) {
  return { status: 200, headers: {}, body: new TextEncoder().encode(stringifyJson(value)) };
}

/** A store over `prefs` whose word book, kept in the same preferences, talks to `http`; without `http`, the store's own book. */
function phone(prefs: Map<string, string>, http?: HttpPost) {
  const preferences = new MemoryPreferences(prefs);
  const api = http && new AuthApi({ http, baseUrl: () => 'https://lumira.test' });
  // Spreading undefined adds nothing, so without `http` there is no wordBook option, and each
  // request of the store's AuthApi fails as if offline.
  return new Store({
    preferences,
    credentials: new MemoryCredentials(new Map([['ml_token', TOKEN]])),
    crypto: new NodeCrypto(),
    clock: () => NOW,
    hashPolicy: FAST_HASHING,
    authApi: api ?? new AuthApi({ http: () => Promise.reject(new Error('offline')) }),
    ...(api && { wordBook: new WordBook({ preferences, api, clock: () => NOW }) }),
  });
}

/**
 * Streak 1, minutes 0 and phrases 0 come from User's defaults, so what a lesson adds shows
 * directly in the stored record.
 */
const cached = stringifyJson(new User({ name: 'Ali', email: ALI, lastActive: '2025-03-07' }).toJson());

test('a finished call keeps its words beside the learner, who stays byte for byte as before', async () => {
  const actions: string[] = [];
  const words = deferred<void>();
  const http: HttpPost = async (url) => {
    const action = url.split('?a=')[1] ?? '';
    actions.push(action);
    if (action === 'words') {
      // The server is slow with the words: the lesson must not wait for it.
      await words.promise;
      // No words come from the server, so any word found in the book later was put there by the
      // call itself.
      return encode({ ok: true, words: [] });
    }
    return encode({ ok: true, user: { name: 'Ali', email: ALI } });
  };
  const prefs = new Map([['ml_current_user', cached]]);
  const store = phone(prefs, http);
  // Must resolve while the words request is still open: words.resolve() comes after it, so an init
  // that waited for that answer would hang here.
  await store.init();
  words.resolve();
  await store.recordLesson('Urdu', 1, 60, [{ word: 'پانی', roman: 'Paani', times: 1 }]);

  // Compared as text, so the key order of toJson counts too and a words field added to the learner
  // would fail. The streak stays 1 because the lesson falls on the day already stored.
  expect(prefs.get('ml_current_user')).toBe(
    '{"name":"Ali","email":"ali@example.pk","streak":1,"minutes":1,"phrases":1,"languages":["Urdu"],"last_active":"2025-03-07"}',
  );
  expect(prefs.get(wordBookKey(ALI))).toContain('"word":"پانی"');
  // Sorting leaves the order of the requests open and fixes only how many of each action were
  // sent.
  expect([...actions].sort()).toEqual(['days', 'days', 'get', 'sync', 'words', 'words']);

  // Read at the next start, like the learner.
  const again = phone(prefs, async () => {
    throw new Error('offline');
  });
  await again.init();
  // The lesson passed no meaning and the server sent no words, so 'water' was filled in on the
  // phone.
  expect(again.words.entries().map((entry) => [entry.word, entry.meaning])).toEqual([['پانی', 'water']]);
});

test('logging out drops the book from memory; logging in again brings the server’s words', async () => {
  const http: HttpPost = async (url) => {
    const action = url.split('?a=')[1] ?? '';
    if (action === 'login') return encode({ ok: true, user: { name: 'Ali', email: ALI }, token: TOKEN });
    if (action === 'words') {
      return encode({
        ok: true,
        words: [{ language: 'Chinese', word: '你好', roman: 'Nǐ hǎo', meaning: 'hello', first_taught: 1, met: 1, box: 0, due: '', reviewed_at: 0 }],
      });
    }
    return encode({ ok: false, error: 'no' });
  };
  const store = phone(new Map(), http);
  await store.init();
  expect(await store.login(ALI, 'correct horse')).toBeNull();
  // Awaited here directly, because login does not promise that the words have arrived by the time
  // it resolves.
  await store.words.exchange(ALI, TOKEN);
  expect(store.words.entries().map((entry) => entry.word)).toEqual(['你好']);
  await store.logout();
  await store.words.open(null);
  expect(store.words.entries()).toEqual([]);
});

test('the store keeps its own book in its preferences, under the key a book was always kept by', async () => {
  const book = '{"words":[{"language":"Urdu","word":"کتاب","roman":"Kitaab","meaning":"book","first_taught":1,"met":1,"box":0,"due":"","reviewed_at":0}],"unsent":[],"upto":0}';
  const prefs = new Map([
    ['ml_current_user', cached],
    [wordBookKey(ALI), book],
  ]);
  const store = phone(prefs);
  await store.init();
  expect(store.knownWords('Urdu')).toEqual([expect.objectContaining({ word: 'کتاب', roman: 'Kitaab' })]);

  await store.recordLesson('Urdu', 1, 60, [{ word: 'پانی', roman: 'Paani', times: 1 }]);
  // The key is spelled out instead of built with wordBookKey: a changed key format would leave
  // books already on phones unread, and a test using the helper on both sides would not notice.
  expect(prefs.get('ml_words_ali@example.pk')).toContain('"word":"پانی"');
  // The earlier word must survive the write: a finished call adds to the stored book and does not
  // replace it.
  expect(prefs.get('ml_words_ali@example.pk')).toContain('"word":"کتاب"');
});
