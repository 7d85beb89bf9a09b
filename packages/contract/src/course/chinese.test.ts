// The Chinese course checked against a pinyin dictionary and the standard word lists,
// so a wrong tone or a missing first-level word is caught here, not by a learner.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { convert, pinyin } from 'pinyin-pro';
import { chineseCourse } from './chinese.ts';

const HAN = /\p{Script=Han}/u;
const HAN_RUN = /\p{Script=Han}+/gu;
const TONE_MARKS = /[\u0300\u0301\u0304\u030c]/g;

/**
 * Where the dictionary reads a character differently from standard Mandarin in these
 * words, the reading to hold the course to instead, and why.
 */
const DICTIONARY_DISAGREEMENTS: readonly {
  chars: string;
  reading: string;
  reason: string;
  /** Only where the characters stand alone, not inside a longer word. */
  alone?: true;
}[] = [
  { chars: '谁', reading: 'shéi', reason: 'shéi is the everyday reading the standard word list gives; the dictionary gives shuí' },
  { chars: '了', reading: 'le', reason: 'the course uses 了 only as the particle le; the dictionary reads it alone as liǎo' },
  { chars: '说得', reading: 'shuō de', reason: '得 after a verb is the neutral particle de; the dictionary reads dé' },
  { chars: '乌尔都', reading: 'wū ěr dū', reason: '都 in a transliterated name is dū; the dictionary reads dōu' },
  { chars: '教我', reading: 'jiāo wǒ', reason: 'the verb "to teach" before its object is jiāo; the dictionary gives jiào (as in 教室)' },
  { chars: '教', reading: 'jiāo', alone: true, reason: 'alone, 教 is the verb "to teach", jiāo; the dictionary gives jiào' },
  { chars: '过', reading: 'guo', alone: true, reason: 'taught alone as the particle of experience, guo; the dictionary gives the verb guò' },
  { chars: '得', reading: 'de', alone: true, reason: 'taught alone as the particle after a verb, de; the dictionary gives the verb dé' },
  { chars: '大城市', reading: 'dà chéng shì', reason: 'the dictionary reads 大城 as the rare name reading dài' },
];

interface HskLists {
  readonly hsk1: readonly string[];
  readonly hsk2: readonly string[];
}
const HSK = JSON.parse(fs.readFileSync(new URL('./hsk.json', import.meta.url), 'utf8')) as HskLists;

function withoutTone(syllable: string): string {
  return syllable.normalize('NFD').replace(TONE_MARKS, '').normalize('NFC');
}

function toneOf(syllable: string): number {
  const marks = syllable.normalize('NFD');
  if (marks.includes('\u0304')) return 1;
  if (marks.includes('\u0301')) return 2;
  if (marks.includes('\u030c')) return 3;
  if (marks.includes('\u0300')) return 4;
  return 0;
}

function readingsOf(run: string, toneSandhi: boolean): string[] {
  const readings = pinyin(run, { type: 'array', toneSandhi });
  assert.equal(readings.length, [...run].length, `one reading per character of ${run}`);
  for (const { chars, reading, alone } of DICTIONARY_DISAGREEMENTS) {
    if (alone && run !== chars) continue;
    for (let at = run.indexOf(chars); at >= 0; at = run.indexOf(chars, at + 1)) {
      const start = [...run.slice(0, at)].length;
      reading.split(' ').forEach((syllable, k) => (readings[start + k] = syllable));
    }
  }
  return readings;
}

/**
 * Characters whose neutral tone is usual even written as a word of their own: 上 and
 * 里 after a noun (桌子上 zhuōzi shang) and the counting word 个 (一个 yí ge).
 */
const NEUTRAL_ALONE = new Set('上里个');

interface Syllables {
  readonly char: string;
  /** Readings with a tone mark, or the dictionary's own neutral reading. */
  readonly toned: ReadonlySet<string>;
  /** The reading without its tone, allowed only inside a written word. */
  readonly neutral: string;
}

/** For each Han character of the text, in order, the syllables a course may write for it. */
function acceptedSyllables(text: string): Syllables[] {
  const accepted: Syllables[] = [];
  for (const run of text.match(HAN_RUN) ?? []) {
    const chars = [...run];
    const sandhi = readingsOf(run, true);
    const plain = readingsOf(run, false);
    chars.forEach((char, i) => {
      const own = plain[i]!;
      const toned = new Set([sandhi[i]!, own]);
      // A neutral tone in the dictionary may be written with the character's full tone.
      if (toneOf(own) === 0) for (const full of pinyin(char, { type: 'array', multiple: true })) toned.add(full);
      // A third tone before another third tone is said as a second tone.
      const next = plain[i + 1];
      if (toneOf(own) === 3 && next !== undefined && toneOf(next) === 3) {
        toned.add(convert(`${withoutTone(own)}2`, { format: 'numToSymbol' }));
      }
      if (char === '一') ['yī', 'yí', 'yì'].forEach((s) => toned.add(s));
      if (char === '不') ['bù', 'bú'].forEach((s) => toned.add(s));
      if (char === '儿' && i > 0) toned.add('r');
      accepted.push({ char, toned, neutral: withoutTone(own) });
    });
  }
  return accepted;
}

/**
 * Whether the romanisation spells the text's syllables in order, case and punctuation
 * aside. Blanks only separate words: a syllable may drop its tone (the neutral tone)
 * anywhere but at the start of a written word, as in Xièxie, where neutral tones fall.
 */
function pinyinMatches(text: string, roman: string): boolean {
  let letters = '';
  const wordStarts = new Set<number>();
  for (const word of roman.normalize('NFC').toLowerCase().split(/[^\p{L}']+/u)) {
    const spelt = word.replace(/'/g, '');
    if (spelt === '') continue;
    wordStarts.add(letters.length);
    letters += spelt;
  }
  const syllables = acceptedSyllables(text);
  const from = (index: number, at: number): boolean => {
    if (index === syllables.length) return at === letters.length;
    const { char, toned, neutral } = syllables[index]!;
    const options = [...toned];
    if (!wordStarts.has(at) || NEUTRAL_ALONE.has(char)) options.push(neutral);
    return options.some((s) => letters.startsWith(s, at) && from(index + 1, at + s.length));
  };
  return from(0, 0);
}

const entries = chineseCourse.flatMap((lesson, n) => [
  ...[...lesson.items, ...lesson.numbers].map((v) => ({ where: `lesson ${n + 1} item`, text: v.word, roman: v.roman })),
  ...lesson.sentences.map((s) => ({ where: `lesson ${n + 1} sentence`, text: s.text, roman: s.roman })),
]);

describe('the pinyin check itself', () => {
  const cases: readonly [text: string, roman: string, accepted: boolean][] = [
    ['你好', 'Nǐ hǎo', true],
    ['你好', 'Ní hǎo', true],
    ['你好', 'Nǐ hào', false],
    ['你好', 'Nǐ', false],
    ['你好', 'Nǐ hǎo ma', false],
    ['谢谢', 'Xièxie', true],
    ['谢谢', 'xiè xiè', true],
    ['谢谢', 'Xiéxie', false],
    ['你好', 'Nǐ hao', false],
    ['你好', 'Nǐhao', true],
    ['朋友', 'Péngyóu', false],
    ['一个', 'yí gè', true],
    ['一个', 'yí ge', true],
    ['不是', 'bú shì', true],
    ['不是', 'bù shi', false],
    ['对不起', 'Duìbuqǐ', true],
    ['哪儿', 'Nǎr', true],
    ['哪儿', 'nǎ ér', true],
    ['儿子', 'rzi', false],
    ['你好，朋友！', 'Nǐ hǎo, péngyǒu!', true],
    ['他说得很好', 'Tā shuō de hěn hǎo', true],
  ];
  for (const [text, roman, accepted] of cases) {
    test(`${text} written ${roman} is ${accepted ? 'accepted' : 'refused'}`, () => {
      assert.equal(pinyinMatches(text, roman), accepted);
    });
  }
});

describe('Chinese course', () => {
  test('every item, number and sentence is written in pinyin the dictionary agrees with', () => {
    const wrong = entries
      .filter((e) => !pinyinMatches(e.text, e.roman))
      .map((e) => `${e.where}: ${e.text} is written "${e.roman}", the dictionary reads "${pinyin(e.text)}"`);
    assert.deepEqual(wrong, []);
  });

  test('every word and sentence is in Chinese characters, numbers included', () => {
    const notHan = entries.filter((e) => ![...e.text].some((c) => HAN.test(c)) || /[A-Za-z0-9]/.test(e.text));
    assert.deepEqual(notHan, []);
  });

  const written = chineseCourse
    .flatMap((lesson) => [...lesson.items, ...lesson.numbers].map((v) => v.word).concat(lesson.sentences.map((s) => s.text)))
    .join('\n');

  test('the word lists hold the standard first two levels', () => {
    assert.equal(HSK.hsk1.length, 150);
    assert.equal(new Set([...HSK.hsk1, ...HSK.hsk2]).size, HSK.hsk1.length + HSK.hsk2.length);
  });

  test('every first-level word is taught or used', () => {
    assert.deepEqual(HSK.hsk1.filter((word) => !written.includes(word)), []);
  });

  test('nearly all second-level words are taught or used', (t) => {
    const missing = HSK.hsk2.filter((word) => !written.includes(word));
    const share = 1 - missing.length / HSK.hsk2.length;
    t.diagnostic(`second level: ${HSK.hsk2.length - missing.length} of ${HSK.hsk2.length}; missing: ${missing.join(' ') || 'none'}`);
    assert.ok(share >= 0.9, `only ${(share * 100).toFixed(0)}% of the second level; missing ${missing.join(' ')}`);
  });
});
