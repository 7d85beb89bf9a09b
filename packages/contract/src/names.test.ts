/*
 * Runs capNameLength over a table of names, checking the exact text kept and then, separately,
 * that its trimmed length is within the limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { capNameLength, NAME_MAX_CODE_POINTS } from './names.ts';

/**
 * Spreading walks a string by code point, so '😀' counts as 1 although its length is 2.
 */
const codePoints = (text: string) => [...text.trim()].length;

describe('capNameLength', () => {
  const beyondBmp = '𑀅'.repeat(50) + '😀'.repeat(30); // 80 code points, 160 UTF-16 units

  // Test name, input, expected result. In the row ending in "d", the two spaces past the limit
  // stay and "d", the 83rd code point, ends the copy.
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
      assert.ok(codePoints(capped) <= NAME_MAX_CODE_POINTS);
    });
  }
});
