/*
 * Checks the cap on a name's length against a table of inputs, and the two hidden-character
 * patterns against the engine's own Unicode data. The pattern checks walk every code point but the
 * surrogates, so a range mistyped in names.ts shows up as the code points it gets wrong. The
 * address pattern must equal its Unicode property, while the name pattern need only lie between
 * two bounds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressHasHiddenChars, capNameLength, NAME_MAX_CODE_POINTS, nameHasHiddenChars, withoutHiddenChars } from './names.ts';

const codePoints = (text: string) => [...text.trim()].length;

describe('capNameLength', () => {
  const beyondBmp = '𑀅'.repeat(50) + '😀'.repeat(30); // 80 code points, 160 UTF-16 units

  const cases: [string, string, string][] = [
    ['a name within the limit is left alone', 'Ayesha Khan', 'Ayesha Khan'],
    ['80 code points outside the BMP are all kept', beyondBmp, beyondBmp],
    ['the 81st code point goes, without splitting a surrogate pair', beyondBmp + '😀', beyondBmp],
    ['plain letters past 80 go', 'a'.repeat(85), 'a'.repeat(80)],
    ['white space at the ends does not count', `  ${'b'.repeat(80)}  `, `  ${'b'.repeat(80)}  `],
    ['a character after spaces past the limit goes', `${'c'.repeat(80)}  d`, `${'c'.repeat(80)}  `],
    ['the empty name', '', ''],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      const capped = capNameLength(text);
      assert.equal(capped, expected);
      // Only the trimmed count is bounded: the padded row comes back whole at 84 characters.
      assert.ok(codePoints(capped) <= NAME_MAX_CODE_POINTS);
    });
  }
});

describe('hidden characters', () => {
  // The app's engine may lack Unicode property classes; the test's does not.
  const ignorable = /\p{Default_Ignorable_Code_Point}/u;
  const direction = /\p{Bidi_Control}/u;
  const everyCodePoint = function* () {
    for (let point = 0; point <= 0x10ffff; point++) if (point < 0xd800 || point > 0xdfff) yield String.fromCodePoint(point);
  };

  test("an address's are exactly Unicode's default-ignorable code points", () => {
    // An empty list means both agree everywhere; otherwise the hex values name the code points
    // that differ.
    const differ = [...everyCodePoint()].filter((char) => addressHasHiddenChars(`a${char}b`) !== ignorable.test(char));
    assert.deepEqual(differ.map((char) => char.codePointAt(0)?.toString(16)), []);
  });

  test("a name's are the direction controls and the zero-width spaces, never a joiner or a selector", () => {
    for (const char of everyCodePoint()) {
      if (direction.test(char)) assert.ok(nameHasHiddenChars(char), char.codePointAt(0)?.toString(16));
      // With the line above this sets a lower and an upper bound; joiners and selectors lie
      // between them, so the list below settles those.
      if (nameHasHiddenChars(char)) assert.ok(ignorable.test(char) || char === '\u180e', char.codePointAt(0)?.toString(16));
    }
    for (const kept of ['\u200c', '\u200d', '\ufe0f', '\u{e0067}']) assert.equal(nameHasHiddenChars(kept), false);
    assert.equal(withoutHiddenChars('\u202eAli\u200b Khan\u2069'), 'Ali Khan');
  });
});
