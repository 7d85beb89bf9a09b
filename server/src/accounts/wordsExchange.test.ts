/*
 * Drives the words action through injected HTTP requests, once for each database dialect the test
 * support offers. Two suites run per dialect, each with its own app: the first covers merging,
 * refusals, the cap and simultaneous exchanges, the second the since marker and gzip. Tests in a
 * suite share accounts and books and run in order, so later expectations count on words that
 * earlier tests stored. The cap tests go round HTTP and call a repository with a tiny cap on the
 * same database.
 */
import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { App } from '../app.ts';
import { appForTest, testDialects, type TestApp } from '../testing/support.ts';
import { SqlWordsRepository } from './wordsRepository.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * With raw set, the payload goes out as it stands, which is how malformed JSON can be sent. The
 * answer is always parsed, so a reply that is not JSON, even a refusal, fails the test here.
 */
async function post(app: App, action: string, payload: unknown, raw = false): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `${AUTH_PATH}?a=${action}`,
    payload: raw ? (payload as string) : JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}

async function register(app: App, email: string): Promise<string> {
  const answer = await post(app, 'register', { name: 'Ali', email, pass: 'correct horse' });
  assert.equal(answer.status, 200);
  return answer.body.token as string;
}

/**
 * Builds an entry as a phone sends it, with snake_case names and plain numbers that JSON writes as
 * integers. Later fields win, so changes override the defaults. The expected lists below run in
 * ascending first_taught, which is why added words get 2000 or 3000 against the default 1000.
 */
function word(wordText: string, changes: Record<string, unknown> = {}) {
  return { language: 'Urdu', word: wordText, roman: '', meaning: '', first_taught: 1000, met: 1, box: 0, due: '', reviewed_at: 0, ...changes };
}

const sessionInvalid = { ok: false, error: 'Aap ka session khatam ho gaya hai, dobara login karein.' };

for (const { dialect, open } of testDialects()) {
  describe(`the words action on ${dialect}`, () => {
    let t: TestApp;
    let ali: string;
    let sara: string;
    before(async () => {
      t = await appForTest({}, open);
      ali = await register(t.app, 'ali@example.pk');
      sara = await register(t.app, 'sara@example.pk');
    });
    // If the setup throws before t is assigned, the optional call keeps the cleanup from adding an
    // error of its own.
    after(async () => t?.cleanup());

    test('two phones exchange: each gets the merged book, and nothing is lost', async () => {
      const phoneA = await post(t.app, 'words', {
        email: 'ali@example.pk',
        token: ali,
        words: [word('پانی', { roman: 'Paani', meaning: 'water', met: 2 }), word('شکریہ', { first_taught: 2000 })],
      });
      assert.equal(phoneA.status, 200);
      // No since was sent, so the reply must leave out upto.
      assert.deepEqual(Object.keys(phoneA.body), ['ok', 'words']);
      assert.deepEqual(
        (phoneA.body.words as { word: string }[]).map((w) => w.word),
        ['پانی', 'شکریہ'],
      );

      // The second phone knows one of them, reviewed later, and a word of its own.
      const phoneB = await post(t.app, 'words', {
        email: 'ali@example.pk',
        token: ali,
        words: [
          word('پانی', { met: 1, box: 1, due: '2025-03-08', reviewed_at: 5000 }),
          word('دوست', { first_taught: 3000 }),
        ],
      });
      assert.equal(phoneB.status, 200);
      // For the shared word, met stays at the larger of 2 and 1 rather than their sum. The empty
      // roman and meaning of the second phone do not erase the stored ones, while box, due and
      // reviewed_at come from its review at 5000, later than 0.
      assert.deepEqual(phoneB.body.words, [
        word('پانی', { roman: 'Paani', meaning: 'water', met: 2, box: 1, due: '2025-03-08', reviewed_at: 5000 }),
        word('شکریہ', { first_taught: 2000 }),
        word('دوست', { first_taught: 3000 }),
      ]);

      // An empty exchange (start-up) only reads; the first phone now sees all three.
      const pull = await post(t.app, 'words', { email: 'ali@example.pk', token: ali, words: [] });
      assert.deepEqual(pull.body.words, phoneB.body.words);
    });

    test("a learner's token opens only their own book", async () => {
      const own = await post(t.app, 'words', { email: 'sara@example.pk', token: sara, words: [] });
      assert.deepEqual(own.body, { ok: true, words: [] });
      // The three bodies fail at different points: a live token whose account has another address,
      // a token of the right shape that matches no session, and no token at all. The answer must
      // be the same for all three.
      for (const body of [
        { email: 'ali@example.pk', token: sara, words: [] },
        { email: 'ali@example.pk', token: 'x'.repeat(43), words: [] },
        { email: 'ali@example.pk', words: [] },
      ]) {
        const answer = await post(t.app, 'words', body);
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.body, sessionInvalid);
      }
    });

    test('refusals are JSON and store nothing', async () => {
      // Each row is a payload, the expected status and whether to send it raw. The fourth has 201
      // words, over the limit of 50, yet expects 413 and not 400: at roughly 23 kB it must be
      // turned away for its size before the words are counted. The last is cut off mid-list, so it
      // has to skip JSON.stringify.
      const refused: [unknown, number, boolean][] = [
        [{ email: 'sara@example.pk', token: sara, words: [word('پانی', { box: 9 })] }, 400, false],
        [{ email: 'sara@example.pk', token: sara }, 400, false],
        [{ email: 'sara@example.pk', token: sara, words: Array.from({ length: 51 }, (_, i) => word(`w${i}`)) }, 400, false],
        [{ email: 'sara@example.pk', token: sara, words: [word('x'.repeat(60), { meaning: 'm'.repeat(80) })].concat(Array(200).fill(word('y'))) }, 413, false],
        ['{"email": "sara@example.pk", "words": [', 400, true],
      ];
      for (const [payload, status, raw] of refused) {
        const answer = await post(t.app, 'words', payload, raw);
        assert.equal(answer.status, status, JSON.stringify(answer.body));
        assert.equal(answer.body.ok, false);
        assert.equal(typeof answer.body.error, 'string');
      }
      // Sara has stored nothing up to here, so an empty book shows that no refused exchange left a
      // word behind.
      const after = await post(t.app, 'words', { email: 'sara@example.pk', token: sara, words: [] });
      assert.deepEqual(after.body.words, []);
    });

    test('the book stops growing at its cap but keeps every word it holds', async () => {
      // The second argument caps a book at 2 words. Sara's book must still be empty at this point,
      // or the cap would be reached before a and b are in.
      const repo = new SqlWordsRepository(t.database, 2);
      const learner = (await t.database.db.selectFrom('learners').select('id').where('email', '=', 'sara@example.pk').executeTakeFirstOrThrow()).id;
      const entry = (w: string, firstTaught: number) => ({ language: 'Urdu', word: w, roman: '', meaning: '', firstTaught, met: 1, box: 0, due: '', reviewedAt: 0 });
      // The cap also holds inside one exchange: a and b fill the book and c is dropped without an
      // error.
      await repo.exchange(BigInt(learner), [entry('a', 1), entry('b', 2), entry('c', 3)], 0);
      // A word already in a full book still merges, so the count of a rises from 1 to 4.
      const book = await repo.exchange(BigInt(learner), [{ ...entry('a', 1), met: 4 }], 0);
      assert.deepEqual(book.words.map((w) => [w.word, w.met]), [['a', 4], ['b', 1]]);
    });

    test('exchanges of one learner at the same moment lose no word', async () => {
      const token = await register(t.app, 'race@example.pk');
      // Eight exchanges start together on a new account, each with a different word. If two merges
      // worked from the same old book and one overwrote the other, fewer than 8 words would
      // remain.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => post(t.app, 'words', { email: 'race@example.pk', token, words: [word(`w${i}`, { first_taught: i })] })),
      );
      assert.ok(answers.every((answer) => answer.status === 200));
      const book = await post(t.app, 'words', { email: 'race@example.pk', token, words: [] });
      assert.equal((book.body.words as unknown[]).length, 8);
    });
  });

  describe(`the words action's changes since a point on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      // A clock that stands still: the book's change stamps must grow all the same.
      t = await appForTest({ now: () => 1_000_000 }, open);
      // The address was registered in the suite above too; that it is accepted again shows this
      // app starts without that account.
      token = await register(t.app, 'ali@example.pk');
    });
    after(async () => t?.cleanup());

    // Sends an empty word list unless fields replaces it, and no since unless one is given, so a
    // test can act as an older or a newer app. It also requires a 200.
    const exchange = async (fields: Record<string, unknown>) => {
      const answer = await post(t.app, 'words', { email: 'ali@example.pk', token, words: [], ...fields });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body as { ok: true; words: { word: string; met: number }[]; upto?: number };
    };

    test('a phone gets only what changed after the point it sends, and the whole book when it has no usable point', async () => {
      // A since of 0 asks for the whole book but, unlike leaving it out, still brings back upto.
      const first = await exchange({ since: 0, words: [word('پانی'), word('شکریہ', { first_taught: 2000 })] });
      assert.deepEqual(first.words.map((w) => w.word), ['پانی', 'شکریہ']);
      const seen = first.upto!;
      assert.ok(Number.isSafeInteger(seen) && seen > 0);

      // Another phone of the same learner meets a word again, with an app from before the marker.
      const other = await exchange({ words: [word('پانی', { met: 5 })] });
      assert.deepEqual(Object.keys(other), ['ok', 'words']);
      // The older app's reply carries no upto, so the new stamp has to be read with a second
      // exchange.
      const latest = (await exchange({ since: 0 })).upto!;
      assert.ok(latest > seen);

      // Each row is a title, the since sent, the words expected and the upto expected. Only a
      // stamp the book has reached narrows the reply. The negative, the fraction, the text and
      // null are read as 0, and a stamp past the latest also gets the whole book. These exchanges
      // send no words, so upto stays at latest throughout.
      const cases: [string, unknown, string[], number][] = [
        ['no point yet', 0, ['پانی', 'شکریہ'], latest],
        ['the point before the other phone', seen, ['پانی'], latest],
        ['nothing changed since', latest, [], latest],
        ['a point from the future', latest + 1_000, ['پانی', 'شکریہ'], latest],
        ['a negative point', -1, ['پانی', 'شکریہ'], latest],
        ['a fraction', 1.5, ['پانی', 'شکریہ'], latest],
        ['a text', String(seen), ['پانی', 'شکریہ'], latest],
        ['null', null, ['پانی', 'شکریہ'], latest],
      ];
      for (const [what, since, words, upto] of cases) {
        const reply = await exchange({ since });
        assert.deepEqual(reply.words.map((w) => w.word), words, what);
        assert.equal(reply.upto, upto, what);
      }
      const changed = await exchange({ since: seen });
      assert.equal(changed.words[0]!.met, 5);
    });

    test("a phone's own changes come back merged, past the point it sent", async () => {
      const point = (await exchange({ since: 0 })).upto!;
      const reply = await exchange({ since: point, words: [word('دوست', { first_taught: 3000 }), word('پانی', { met: 2 })] });
      // پانی was met 5 times on the other phone: the sent 2 changes nothing.
      assert.deepEqual(reply.words.map((w) => w.word), ['دوست']);
      assert.ok(reply.upto! > point);
      // Repeating a count the book already exceeds must not move its stamp: upto stays the same,
      // and the old point still returns just the word added after it.
      const again = await exchange({ since: point, words: [word('پانی', { met: 2 })] });
      assert.deepEqual(again.words.map((w) => w.word), ['دوست']);
      assert.equal(again.upto, reply.upto);
    });

    test('the cap counts the whole book when only changes are read', async () => {
      // The earlier tests left exactly 3 words in this book, so a cap of 3 is already reached.
      // With upto as the point there are no changed rows to read; a cap that counted only those
      // would see 0 and let a and b in.
      const repo = new SqlWordsRepository(t.database, 3);
      const learner = BigInt((await t.database.db.selectFrom('learners').select('id').where('email', '=', 'ali@example.pk').executeTakeFirstOrThrow()).id);
      const entry = (w: string) => ({ language: 'Urdu', word: w, roman: '', meaning: '', firstTaught: 9000, met: 1, box: 0, due: '', reviewedAt: 0 });
      const { upto } = await repo.exchange(learner, [], 0);
      const reply = await repo.exchange(learner, [entry('a'), entry('b')], 0, upto);
      assert.deepEqual(reply.words, []);
    });

    test('a large reply is gzipped when the client takes gzip, and only then', async () => {
      await exchange({ words: Array.from({ length: 20 }, (_, i) => word(`lafz${i}`, { first_taught: 10_000 + i, meaning: 'a word of the test book' })) });
      // Each row is a title, the accept-encoding header, the since to send and the
      // content-encoding expected. The text 'latest' stands for the stamp read just below, which
      // yields an empty word list, too small to be compressed.
      const cases: [string, string | undefined, unknown, string | undefined][] = [
        ['gzip accepted', 'gzip, deflate, br', 0, 'gzip'],
        ['any accepted', '*', 0, 'gzip'],
        ['gzip refused', 'gzip;q=0, br', 0, undefined],
        ['no header', undefined, 0, undefined],
        ['a small reply', 'gzip', 'latest', undefined],
      ];
      const latest = (await exchange({ since: 0 })).upto!;
      for (const [what, accept, since, encoding] of cases) {
        // Injected directly rather than through post, because the header varies and the undecoded
        // bytes are needed.
        const res = await t.app.inject({
          method: 'POST',
          url: `${AUTH_PATH}?a=words`,
          payload: JSON.stringify({ email: 'ali@example.pk', token, words: [], since: since === 'latest' ? latest : since }),
          headers: { 'content-type': 'application/json', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
        });
        assert.equal(res.statusCode, 200, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        const text = (encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString('utf8');
        const body = JSON.parse(text) as { words: unknown[] };
        // The whole book is the 3 words of the earlier tests plus the 20 added here; a and b,
        // refused at the cap, are not among them.
        assert.equal(body.words.length, since === 'latest' ? 0 : 23, what);
        // The length of text counts UTF-16 units, never more than its UTF-8 bytes, so the
        // compressed reply must be under a third of the plain one in bytes as well.
        if (encoding === 'gzip') assert.ok(res.rawPayload.length < text.length / 3, `${what}: ${res.rawPayload.length} of ${text.length} bytes`);
      }
    });
  });
}
