/*
 * Runs the syllable cutter over the whole Chinese course, then over small tables of tones and hard
 * letters. The course check is a round trip: each romanisation is cut, counted against its Chinese
 * characters and rebuilt from letters and tones. A new course entry that the cutter misreads
 * therefore fails here, with its romanisation as the message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chineseCourse } from './course/chinese.ts';
import { lessonItems } from './course/lessons.ts';
import { carriesTones, hardLettersOf, pinyinSyllables, withToneMark } from './pinyin.ts';

/**
 * A word that is no pinyin adds no syllables instead of throwing, so the count against the
 * characters is what exposes it.
 */
const syllablesOf = (pinyin: string) => pinyin.split(/[^\p{L}\p{M}0-9]+/u).filter(Boolean).flatMap((word) => pinyinSyllables(word) ?? []);

describe('pinyin', () => {
  it('cuts every word and sentence of the course into one syllable per character, each with its mark', () => {
    for (const lesson of chineseCourse) {
      const pairs = [...lessonItems(lesson).map((item) => [item.word, item.roman]), ...lesson.sentences.map((s) => [s.text, s.roman])];
      for (const [word, roman] of pairs) {
        const syllables = syllablesOf(roman!);
        // 儿 after a syllable is its erhua r, no syllable of its own.
        const characters = [...word!].filter((char) => /\p{Script=Han}/u.test(char) && !(char === '儿' && !/ér/i.test(roman!)));
        assert.equal(syllables.length, characters.length, roman);
        assert.equal(syllables.map((s) => withToneMark(s.letters, s.tone)).join(''), roman!.toLowerCase().replace(/[^\p{L}\p{M}]/gu, '').normalize('NFC'), roman);
      }
    }
  });

  it('reads tones from marks or numbers, a syllable without either neutral', () => {
    const cases: [string, string][] = [
      ['ni3hao3', 'ni3 hao3'],
      ['xie4xie', 'xie4 xie5'],
      ['Nǐ', 'ni3'],
      ['lv4', 'lü4'],
      ['pengyou', 'peng5 you5'],
    ];
    // In "xie4xie" the 4 closes the first piece; the second is cut on its own and falls to 5.
    for (const [written, read] of cases) {
      assert.equal(pinyinSyllables(written)!.map((s) => `${s.letters}${s.tone}`).join(' '), read, written);
    }
    assert.equal(pinyinSyllables('hello'), undefined);
    assert.deepEqual([carriesTones('ni3 hao'), carriesTones('shuí'), carriesTones('shui')], [true, true, false]);
  });

  it('finds the letters a Roman Urdu reader misreads', () => {
    assert.deepEqual([...hardLettersOf('Xièxie')], ['x']);
    assert.deepEqual([...hardLettersOf('Zhōngguó rén, qù, nǚ')].sort(), ['q', 'r', 'zh', 'ü'].sort());
    // The r of "èr" belongs to the final and the initial is empty, so it is not the hard r.
    assert.deepEqual([...hardLettersOf('èr, sān')], []);
  });
});
