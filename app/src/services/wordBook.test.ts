// The word book on the phone: what a call leaves in it, where it is kept, and its
// exchange with the server (played here by a small in-memory server with the same
// merge rule).
import { mergeWords, sameEntry, type WordEntry, wordJson, wordKey } from '@miss-lumira/contract';
import { MemoryPreferences } from '../platform/fakes/preferences';
import type { HttpPost } from '../platform/http.types';
import { AuthApi } from './authApi';
import { isJsonInteger, parseJson, stringifyJson, type JsonValue } from './json';
import { taughtWords, WordBook, type TaughtWord } from './wordBook';
import { wordBookKey } from './wordStorage';
import { readWordList } from './wordMerge';

/**
 * Months count from zero, so this is 7 March 2025, ten in the morning local time. The default
 * clock returns it, which gives entries a known `firstTaught`.
 */
const T0 = new Date(2025, 2, 7, 10).getTime();
const ALI = 'ali@example.pk';
const TOKEN = 't'.repeat(43);

/** The account endpoint's words action, in memory. */
class FakeServer {
  books = new Map<string, WordEntry[]>();
  requests: { url: string; words: WordEntry[]; bytes: number; since: unknown }[] = [];
  down = false;
  refuse = false;
  /** Each word's change stamp, when the server answers a point with only what changed after it. */
  stamps: Map<string, number> | null = null;
  /**
   * Goes up by one for each exchange that changes something, not for each word.
   */
  private latest = 0;

  http: HttpPost = async (url, body) => {
    // Thrown before the request is recorded, so attempts made while the server is down do not show
    // up in `requests`. Refused ones do, but they leave the stored books untouched.
    if (this.down) throw new Error('connection refused');
    const request = parseJson(body) as Record<string, JsonValue | undefined>;
    const words = readWordList(request.words);
    // `parseJson` keeps an integer as an object holding its digits, so it is turned into a plain
    // number here. Any other value passes through as it came.
    const since = isJsonInteger(request.since) ? Number(request.since.value) : request.since;
    // The size is counted in UTF-8 bytes, as the body limit is; an Urdu letter takes two bytes
    // although it is one character.
    this.requests.push({ url, words, bytes: new TextEncoder().encode(body).length, since });
    const reply = this.refuse
      ? { ok: false, error: 'Aap ka session khatam ho gaya hai, dobara login karein.' }
      : this.exchange(String(request.email), words, since);
    return { status: this.refuse ? 401 : 200, headers: {}, body: new TextEncoder().encode(stringifyJson(reply)) };
  };

  /**
   * Merges the sent words into the learner's book and answers with the whole book, or, once
   * `stamps` is set, with only the words changed after the caller's point plus the new point as
   * `upto`.
   */
  private exchange(email: string, words: WordEntry[], since: unknown): object {
    // Taken before the merge, so the merged book can be compared with what the server held until
    // now.
    const old = new Map((this.books.get(email) ?? []).map((entry) => [wordKey(entry), entry]));
    const book = mergeWords(this.books.get(email) ?? [], words);
    this.books.set(email, book);
    if (this.stamps === null) return { ok: true, words: book.map(wordJson) };
    const stamps = this.stamps;
    // A word the server did not have is compared with a copy of itself whose `met` is -1, so that
    // it counts as changed.
    const changed = book.filter((entry) => !sameEntry(old.get(wordKey(entry)) ?? { ...entry, met: -1 }, entry));
    // All words changed in one exchange share one stamp. Two new words in the first exchange both
    // get 1; a third word sent by another phone later gets 2.
    if (changed.length > 0) this.latest++;
    for (const entry of changed) stamps.set(wordKey(entry), this.latest);
    // A point that is missing, not a number or ahead of this server's counter falls back to 0,
    // which asks for every stamped word.
    const point = typeof since === 'number' && since <= this.latest ? since : 0;
    // With point 1 only words stamped 2 or higher go back. A word placed in `books` directly has
    // no stamp and would be left out even at point 0.
    const after = book.filter((entry) => (stamps.get(wordKey(entry)) ?? 0) > point);
    return { ok: true, words: after.map(wordJson), upto: this.latest };
  }
}

/**
 * Passing the same `saved` map to a second setup plays a restart or a second tab; passing the same
 * server with a fresh map plays another phone.
 */
function setup(saved = new Map<string, string>(), server = new FakeServer(), clock = () => T0) {
  const book = new WordBook({
    // A new preferences object is built for each opening, over the shared map, so what two books
    // have in common is only what was written to storage.
    openPreferences: async (keys) => {
      const preferences = new MemoryPreferences(saved);
      await preferences.open(keys);
      return preferences;
    },
    api: new AuthApi({ http: server.http, baseUrl: () => 'https://lumira.test' }),
    clock,
  });
  return { book, saved, server };
}

/**
 * No meanings are given here, so a meaning that shows up for these words was filled in from
 * elsewhere.
 */
const call1: TaughtWord[] = [
  { word: 'پانی', roman: 'Paani', times: 2 },
  { word: 'کتاب', roman: 'Kitaab', times: 1 },
];

describe('what a call leaves in the book', () => {
  test('the distinct taught words, in order, with the latest romanisation, how often each was taught and what it means', () => {
    const lines = [
      { fromTutor: true, text: 'Assalam-o-Alaikum!', word: 'السلام علیکم', roman: 'Assalam-o-Alaikum' },
      { fromTutor: false, text: 'matlab kya?', word: '', roman: '' },
      { fromTutor: true, text: 'Naya lafz Paani. Boliye PA-NEE.', word: 'پانی', roman: 'PA-NEE' },
      { fromTutor: true, text: 'Number 1: Aik, matlab one. Boliye AIK.', word: 'ایک', roman: 'aik' },
      { fromTutor: true, text: 'Dobara: Paani, matlab water — pijiye!', word: 'پانی', roman: 'Paani' },
      { fromTutor: true, text: 'Paani, MATLAB pani.', word: 'پانی', roman: '' },
    ];
    // The greeting is left out because its word is not in the set passed in. Paani was taught in
    // three lines: "Paani" replaces the earlier "PA-NEE", the empty romanisation at the end does
    // not erase it, and the meaning "water" from the gloss survives the later "MATLAB pani".
    expect(taughtWords(lines, new Set(['پانی', 'ایک']), 'Klingon')).toEqual([
      { word: 'پانی', roman: 'Paani', times: 3, meaning: 'water' },
      { word: 'ایک', roman: 'aik', times: 1, meaning: 'one' },
    ]);
    // One of the app's own words keeps the catalogue's meaning over the tutor's gloss.
    expect(taughtWords(lines, ['پانی'], 'Urdu')[0]?.meaning).toBe('water');
    // The only gloss here is "paani", so "water" must come from the catalogue.
    expect(taughtWords([{ fromTutor: true, text: 'Paani, matlab paani.', word: 'پانی', roman: '' }], ['پانی'], 'Urdu')[0]?.meaning).toBe('water');
  });

  test("words keep the vocabulary's meaning when they are the app's own, else the tutor's, first teaching and a growing count", async () => {
    // The clock passed to `setup` reads this variable at each call, so raising it moves the book's
    // time forward.
    let now = T0;
    const { book } = setup(new Map(), new FakeServer(), () => now);
    await book.open(ALI);
    await book.recordLesson(ALI, 'Urdu', call1);
    now += 60_000;
    // The blanks around the word are trimmed, so it meets the existing entry: the count becomes 2
    // + 1 = 3, while the romanisation "Paani" and the first teaching time stay.
    await book.recordLesson(ALI, 'Urdu', [{ word: ' پانی ', roman: 'PA-NEE', times: 1 }]);
    // The tutor's "paani" must lose to the vocabulary's own meaning, "water".
    await book.recordLesson(ALI, 'English', [{ word: 'water', roman: 'Waa-ter', times: 1, meaning: 'paani' }]);
    // A number is not in the vocabulary: the meaning the tutor gave is kept, and fills an empty one.
    await book.recordLesson(ALI, 'Urdu', [
      { word: 'ایک', roman: 'aik', times: 1, meaning: 'one' },
      { word: 'کتاب', roman: 'Kitaab', times: 1, meaning: 'book' },
    ]);
    expect(book.entries().map((e) => [e.language, e.word, e.roman, e.meaning, e.met, e.firstTaught])).toEqual([
      ['Urdu', 'پانی', 'Paani', 'water', 3, T0],
      ['Urdu', 'کتاب', 'Kitaab', 'book', 2, T0],
      ['English', 'water', 'Waa-ter', 'water', 1, T0 + 60_000],
      ['Urdu', 'ایک', 'aik', 'one', 1, T0 + 60_000],
    ]);
  });

  test('a word the server could not keep whole is left out rather than holding up every exchange', async () => {
    const { book } = setup();
    await book.open(ALI);
    // A word of 61 characters and a blank one are dropped whole, while a romanisation of 70 is cut
    // to 60. Control characters and the lone surrogate are removed from the text and the rest of
    // the entry is kept.
    await book.recordLesson(ALI, 'Urdu', [
      { word: 'x'.repeat(61), roman: 'long', times: 1 },
      { word: '  ', roman: '', times: 1 },
      { word: 'دوست', roman: 'D'.repeat(70), times: 1 },
      { word: 'پانی\u0000', roman: 'Pa\u0085a\ud800ni', times: 1 },
    ]);
    expect(book.entries().map((e) => [e.word, e.roman.length])).toEqual([
      ['دوست', 60],
      ['پانی', 5],
    ]);
    expect(book.entries()[1]?.roman).toBe('Paani');
  });
});

describe('keeping the book on the phone', () => {
  test('under its own key per learner, read back after a restart, never inside the cached learner', async () => {
    // The cached learner is already in storage, so the test can prove that writing the book leaves
    // that text exactly as it was.
    const saved = new Map([['ml_current_user', '{"name":"Ali","email":"ali@example.pk"}']]);
    const first = setup(saved).book;
    await first.open(ALI);
    await first.recordLesson(ALI, 'Urdu', call1);
    expect([...saved.keys()]).toEqual(['ml_current_user', wordBookKey(ALI)]);
    expect(saved.get('ml_current_user')).toBe('{"name":"Ali","email":"ali@example.pk"}');

    const restarted = setup(saved).book;
    await restarted.open(ALI);
    expect(restarted.entries()).toEqual(first.entries());
    // No exchange has run, so the unsent marks must have been stored along with the words;
    // otherwise a restart would keep these words from the server.
    expect(restarted.entries().every((entry) => restarted.isUnsent(entry))).toBe(true);

    await restarted.open('sara@example.pk');
    expect(restarted.entries()).toEqual([]);
  });

  test('unreadable stored text counts as an empty book', async () => {
    const { book } = setup(new Map([[wordBookKey(ALI), '{not json']]));
    await book.open(ALI);
    expect(book.entries()).toEqual([]);
    // After the unreadable text the book must still accept new words, not merely open empty.
    await book.recordLesson(ALI, 'Urdu', call1);
    expect(book.entries()).toHaveLength(2);
  });

  test('two tabs writing one book lose neither side’s words', async () => {
    const saved = new Map<string, string>();
    const tabA = setup(saved).book;
    const tabB = setup(saved).book;
    await tabA.open(ALI);
    // Both tabs open while storage is empty, so tab B knows nothing of tab A's word when it
    // writes. Writing out only its own memory would erase that word.
    await tabB.open(ALI);
    await tabA.recordLesson(ALI, 'Urdu', [call1[0] as TaughtWord]);
    await tabB.recordLesson(ALI, 'Urdu', [call1[1] as TaughtWord]);
    const reread = setup(saved).book;
    await reread.open(ALI);
    // Compared as sets, since the order of the two words is not at issue here.
    expect(new Set(reread.entries().map((e) => e.word))).toEqual(new Set(['پانی', 'کتاب']));
    expect(reread.entries().every((entry) => reread.isUnsent(entry))).toBe(true);
  });

  test('a refused write keeps the words in memory', async () => {
    // Built without `setup` because the storage must refuse writes; no api is passed, as nothing
    // is exchanged.
    const book = new WordBook({
      openPreferences: async () => {
        const preferences = new MemoryPreferences();
        preferences.refuseWrites = true;
        await preferences.open([wordBookKey(ALI)]);
        return preferences;
      },
      clock: () => T0,
    });
    await book.open(ALI);
    await expect(book.recordLesson(ALI, 'Urdu', call1)).resolves.toBeUndefined();
    expect(book.entries()).toHaveLength(2);
  });
});

describe('the exchange with the server', () => {
  test('sends only what changed since the last exchange and takes in the merged book', async () => {
    const server = new FakeServer();
    // This word was first taught one second before T0 and is known only to the server, so the
    // phone can get it only through the exchange.
    server.books.set(ALI, [
      { language: 'Chinese', word: '水', roman: 'Shuǐ', meaning: 'water', firstTaught: T0 - 1000, met: 1, box: 2, due: '2025-03-09', reviewedAt: T0 - 500 },
    ]);
    const { book } = setup(new Map(), server);
    await book.open(ALI);
    await book.recordLesson(ALI, 'Urdu', call1);
    await book.exchange(ALI, TOKEN);
    expect(server.requests[0]?.url).toBe('https://lumira.test/zuderizivoz.udo/ml-auth.php?a=words');
    expect(server.requests[0]?.words.map((w) => w.word)).toEqual(['پانی', 'کتاب']);
    expect(book.entries().map((e) => e.word)).toEqual(['水', 'پانی', 'کتاب']);
    // A successful exchange clears the marks, both on the words sent and on the one received.
    expect(book.entries().some((entry) => book.isUnsent(entry))).toBe(false);

    await book.exchange(ALI, TOKEN);
    // The second exchange still asks the server, but with an empty list, because nothing has
    // changed on the phone.
    expect(server.requests[1]?.words).toEqual([]);
    const [water] = book.entries().filter((e) => e.word === 'پانی');
    // Answering marks this word alone as changed, so the third request carries one word, now in
    // box 1.
    await book.recordAnswer(ALI, water as WordEntry, true);
    await book.exchange(ALI, TOKEN);
    expect(server.requests[2]?.words.map((w) => [w.word, w.box])).toEqual([['پانی', 1]]);
  });

  test("keeps the server's point with the book and asks only for what changed after it", async () => {
    const server = new FakeServer();
    // An empty map instead of null switches the server to answering with changed words only.
    server.stamps = new Map();
    const phone = setup(new Map(), server);
    await phone.book.open(ALI);
    await phone.book.recordLesson(ALI, 'Urdu', call1);
    await phone.book.exchange(ALI, TOKEN);
    // A book that has not been exchanged yet has no point to send and asks from 0.
    expect(server.requests[0]?.since).toBe(0);

    // Another phone of the learner's teaches a word of its own.
    const other = setup(new Map(), server);
    await other.book.open(ALI);
    await other.book.recordLesson(ALI, 'Urdu', [{ word: 'دوست', roman: 'Dost', times: 1 }]);
    await other.book.exchange(ALI, TOKEN);

    // The first phone, restarted, sends the point it had and takes in only the new word.
    const restarted = setup(phone.saved, server);
    await restarted.book.open(ALI);
    await restarted.book.exchange(ALI, TOKEN);
    const last = server.requests.at(-1)!;
    // The restarted book has only the storage to go by, so the 1 shows that the point was saved
    // there. The other phone's exchange moved the server on to 2 in the meantime.
    expect(last.since).toBe(1);
    // The server sent back only the third word, so the answer has to be merged into the stored
    // book; replacing the book with it would lose the first two.
    expect(restarted.book.entries().map((e) => e.word)).toEqual(['پانی', 'کتاب', 'دوست']);
    await restarted.book.exchange(ALI, TOKEN);
    expect(server.requests.at(-1)?.since).toBe(2);
  });

  test('a failed or refused exchange keeps the changes for the next one, silently', async () => {
    const server = new FakeServer();
    const { book } = setup(new Map(), server);
    await book.open(ALI);
    await book.recordLesson(ALI, 'Urdu', call1);
    server.down = true;
    await expect(book.exchange(ALI, TOKEN)).resolves.toBeUndefined();
    server.down = false;
    server.refuse = true;
    await book.exchange(ALI, TOKEN);
    // Neither the lost connection nor the 401 may clear a mark, or these words would be missing
    // from the next request.
    expect(book.entries().every((entry) => book.isUnsent(entry))).toBe(true);
    server.refuse = false;
    await book.exchange(ALI, TOKEN);
    expect(server.books.get(ALI)?.map((w) => w.word)).toEqual(['پانی', 'کتاب']);
  });

  test('a big book goes in batches under the body limit', async () => {
    const server = new FakeServer();
    const { book } = setup(new Map(), server);
    await book.open(ALI);
    // The running number makes each word distinct, and at 56 characters at most they stay under
    // the length at which a word is dropped.
    const many = Array.from({ length: 120 }, (_, i) => ({ word: `لفظ${'ب'.repeat(50)}${i}`, roman: 'r'.repeat(60), times: 1 }));
    await book.recordLesson(ALI, 'Urdu', many);
    await book.exchange(ALI, TOKEN);
    expect(server.books.get(ALI)).toHaveLength(120);
    // At no more than 50 words a request, 120 words need at least three.
    expect(server.requests.length).toBeGreaterThan(2);
    expect(server.requests.every((r) => r.words.length <= 50 && r.bytes <= 16 * 1024)).toBe(true);
  });

  test('no token, no request: an offline learner keeps the book on the phone', async () => {
    const server = new FakeServer();
    const { book } = setup(new Map(), server);
    // With a token `switchTo` also fetches the learner's book; with an empty one it must only open
    // it.
    await book.switchTo(ALI, '');
    await book.recordLesson(ALI, 'Urdu', call1);
    await book.exchange(ALI, '');
    expect(server.requests).toEqual([]);
  });

  test('a word changed while the server answered stays marked for the next exchange', async () => {
    const server = new FakeServer();
    const { book } = setup(new Map(), server);
    await book.open(ALI);
    await book.recordLesson(ALI, 'Urdu', call1);
    const slow = server.http;
    let answered: () => void = () => undefined;
    server.http = async (...args) => {
      await new Promise<void>((resolve) => (answered = resolve));
      return slow(...args);
    };
    const running = book.exchange(ALI, TOKEN);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await book.recordAnswer(ALI, book.entries()[0] as WordEntry, false);
    answered();
    await running;
    // Only the answered word is marked again; the other one was sent and has not changed since.
    expect(book.entries().map((entry) => book.isUnsent(entry))).toEqual([true, false]);
    // A wrong answer leaves the word in box 1, the same box a right first answer gives, so the box
    // alone does not tell the two apart.
    expect(book.entries()[0]?.box).toBe(1);
  });

  test('signing out drops the book from memory; the next learner gets their own', async () => {
    const server = new FakeServer();
    server.books.set('sara@example.pk', [
      { language: 'Urdu', word: 'دوست', roman: 'Dost', meaning: 'friend', firstTaught: 1, met: 1, box: 0, due: '', reviewedAt: 0 },
    ]);
    const { book } = setup(new Map(), server);
    await book.switchTo(ALI, TOKEN);
    await book.recordLesson(ALI, 'Urdu', call1);
    await book.close();
    // Closing clears the learner's address along with the entries.
    expect([book.email, book.entries()]).toEqual([null, []]);
    await book.switchTo('sara@example.pk', TOKEN);
    // No exchange is called here, so the word shows that `switchTo` fetched the book from the
    // server by itself.
    expect(book.entries().map((e) => e.word)).toEqual(['دوست']);
    // A change for a learner no longer signed in is dropped.
    await book.recordLesson(ALI, 'Urdu', call1);
    expect(book.entries().map((e) => e.word)).toEqual(['دوست']);
  });
});

test('an exchange asked for by the next learner while one runs is not lost', async () => {
  const server = new FakeServer();
  server.books.set('sara@example.pk', [
    { language: 'Urdu', word: 'دوست', roman: 'Dost', meaning: 'friend', firstTaught: 1, met: 1, box: 0, due: '', reviewedAt: 0 },
  ]);
  const { book } = setup(new Map(), server);
  const answer = server.http;
  let release: () => void = () => undefined;
  server.http = async (...args) => {
    await new Promise<void>((resolve) => (release = resolve));
    return answer(...args);
  };
  await book.open(ALI);
  const first = book.exchange(ALI, TOKEN);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await book.open('sara@example.pk');
  server.http = answer;
  const second = book.exchange('sara@example.pk', TOKEN);
  release();
  await Promise.all([first, second]);
  // Ali has no words on the phone or the server, so this entry can only have come from the
  // exchange for the second learner.
  expect(book.entries().map((e) => e.word)).toEqual(['دوست']);
});

test("an answer on a round's older copy of a word keeps what an exchange brought meanwhile", async () => {
  const server = new FakeServer();
  const { book } = setup(new Map(), server);
  await book.open(ALI);
  await book.recordLesson(ALI, 'Urdu', call1);
  // A copy from before the exchange, with `met` at 2 from the lesson. The server's entry below
  // says 9.
  const shown = book.entries()[0] as WordEntry;
  server.books.set(ALI, [{ ...shown, met: 9, meaning: 'water' }]);
  await book.exchange(ALI, TOKEN);
  const answered = await book.recordAnswer(ALI, shown, true);
  // The answer is applied to the entry the book holds now, not to the copy passed in: `met` stays
  // 9 and the answer brings box 1. Storing the copy would have taken the count back to 2.
  expect([answered.met, answered.box]).toEqual([9, 1]);
  // The returned entry equals what the book holds, so a caller can go on with it in place of its
  // outdated copy.
  expect(book.entries()[0]).toEqual(answered);
});
