/*
 * Feeds bodies straight to checkWords, with no server or database, and looks at what comes back.
 * One valid entry serves as the base: the tests spread it and alter a single field, so a refusal
 * can only come from that change. Integers are bigints here because that is the form the check
 * accepts for a count, a box or a time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkWords } from './words.ts';

describe('checking the words of an exchange', () => {
  const good = { language: 'Urdu', word: ' پانی ', roman: 'Paani', meaning: 'water', first_taught: 1n, met: 1n, box: 0n, due: '', reviewed_at: 0n };

  test('a good entry is trimmed and put in normal form C', () => {
    // The a followed by U+030C composes into the single letter ǎ, so an uncomposed result would
    // fail the comparison below.
    const decomposed = 'Nı\u0301 ha\u030co';
    const checked = checkWords({ words: [good, { ...good, language: 'Chinese', word: '你好', roman: decomposed }] });
    assert.ok(checked.ok);
    assert.equal(checked.value[0]?.word, 'پانی');
    assert.equal(checked.value[1]?.roman, decomposed.normalize('NFC'));
  });

  // Each row holds a title, a body and the field the error must end with. The number 1.0 fails
  // because it is no bigint, and 2n ** 53n is one past Number.MAX_SAFE_INTEGER.
  const refusals: [string, unknown, string][] = [
    ['no list', { words: 'پانی' }, '(words)'],
    ['an entry that is no object', { words: [good, 7] }, '(words[1])'],
    ['an empty word', { words: [{ ...good, word: '  ' }] }, '(words[0].word)'],
    ['a word too long', { words: [{ ...good, word: 'x'.repeat(61) }] }, '(words[0].word)'],
    ['a control character', { words: [{ ...good, roman: 'Pa\u0000ni' }] }, '(words[0].roman)'],
    ['a lone surrogate', { words: [{ ...good, meaning: 'water \ud800' }] }, '(words[0].meaning)'],
    ['a meaning that is not text', { words: [{ ...good, meaning: null }] }, '(words[0].meaning)'],
    ['a count written 1.0', { words: [{ ...good, met: 1.0 }] }, '(words[0].met)'],
    ['a negative count', { words: [{ ...good, met: -1n }] }, '(words[0].met)'],
    ['a box past the last', { words: [{ ...good, box: 6n }] }, '(words[0].box)'],
    ['a due day that does not exist', { words: [{ ...good, due: '2025-02-30' }] }, '(words[0].due)'],
    ['a review time beyond exact numbers', { words: [{ ...good, reviewed_at: 2n ** 53n }] }, '(words[0].reviewed_at)'],
  ];
  for (const [name, body, field] of refusals) {
    test(`refuses ${name}`, () => {
      const checked = checkWords(body as Record<string, unknown>);
      assert.equal(checked.ok, false);
      assert.ok(!checked.ok && checked.error.endsWith(`${field}.`), JSON.stringify(checked));
    });
  }

  test('refuses more words than one exchange may send', () => {
    // The limit is inclusive: 51 entries are refused, and the 50 left by slice(1) pass.
    const words = Array.from({ length: 51 }, (_, i) => ({ ...good, word: `w${i}` }));
    assert.deepEqual(checkWords({ words }), { ok: false, error: 'Ek dafa mein zyada se zyada 50 alfaaz bhejein.' });
    assert.ok(checkWords({ words: words.slice(1) }).ok);
  });
});
