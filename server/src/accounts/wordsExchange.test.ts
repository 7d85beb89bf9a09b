import { AUTH_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { App } from '../app.ts';
import { appForTest, testDialects, type TestApp } from '../testing/support.ts';
import { SqlWordsRepository } from './wordsRepository.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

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
    after(async () => t?.cleanup());

    test('two phones exchange: each gets the merged book, and nothing is lost', async () => {
      const phoneA = await post(t.app, 'words', {
        email: 'ali@example.pk',
        token: ali,
        words: [word('پانی', { roman: 'Paani', meaning: 'water', met: 2 }), word('شکریہ', { first_taught: 2000 })],
      });
      assert.equal(phoneA.status, 200);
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
      const after = await post(t.app, 'words', { email: 'sara@example.pk', token: sara, words: [] });
      assert.deepEqual(after.body.words, []);
    });

    test('the book stops growing at its cap but keeps every word it holds', async () => {
      const repo = new SqlWordsRepository(t.database, 2);
      const learner = (await t.database.db.selectFrom('learners').select('id').where('email', '=', 'sara@example.pk').executeTakeFirstOrThrow()).id;
      const entry = (w: string, firstTaught: number) => ({ language: 'Urdu', word: w, roman: '', meaning: '', firstTaught, met: 1, box: 0, due: '', reviewedAt: 0 });
      await repo.exchange(BigInt(learner), [entry('a', 1), entry('b', 2), entry('c', 3)], 0);
      const book = await repo.exchange(BigInt(learner), [{ ...entry('a', 1), met: 4 }], 0);
      assert.deepEqual(book.map((w) => [w.word, w.met]), [['a', 4], ['b', 1]]);
    });

    test('exchanges of one learner at the same moment lose no word', async () => {
      const token = await register(t.app, 'race@example.pk');
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => post(t.app, 'words', { email: 'race@example.pk', token, words: [word(`w${i}`, { first_taught: i })] })),
      );
      assert.ok(answers.every((answer) => answer.status === 200));
      const book = await post(t.app, 'words', { email: 'race@example.pk', token, words: [] });
      assert.equal((book.body.words as unknown[]).length, 8);
    });
  });
}
