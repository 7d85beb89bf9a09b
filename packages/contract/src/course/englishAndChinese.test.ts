// The shape every course must have, held over the English and Chinese courses: enough
// lessons and words, lesson 1 as the catalogue's list, fields that fit the instruction
// text's lines, and sentences made only of words already taught.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { numbersFor, vocabFor, type Vocab } from '../languages.ts';
import { chineseCourse } from './chinese.ts';
import { englishCourse } from './english.ts';
import type { Lesson } from './lesson.ts';

const DASH = ' \u2014 ';

/**
 * The two languages differ only in how a text is cut into units, so the checks below take `words`
 * from here.
 */
interface Case {
  readonly language: 'English' | 'Chinese';
  readonly course: readonly Lesson[];
  /** The units of a text that must each have been taught. */
  readonly words: (text: string) => string[];
}

/**
 * A Set built from a string takes it character by character, which gives six entries.
 */
const PARTICLES = new Set('的了吗呢吧啊');

const CASES: readonly Case[] = [
  {
    language: 'English',
    course: englishCourse,
    words: (text) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean),
  },
  {
    language: 'Chinese',
    course: chineseCourse,
    // Particles stay in here, unlike punctuation; the sentence check excuses them when it
    // compares.
    words: (text) => [...text].filter((c) => /\p{Script=Han}/u.test(c)),
  },
];

const taughtOf = (lesson: Lesson): readonly Vocab[] => [...lesson.items, ...lesson.numbers];

for (const { language, course, words } of CASES) {
  describe(`${language} course`, () => {
    test('has at least 40 lessons and 400 different words, each taught once', () => {
      const all = course.flatMap((lesson) => taughtOf(lesson).map((v) => v.word));
      assert.ok(course.length >= 40, `${course.length} lessons`);
      assert.ok(new Set(all).size >= 400, `${new Set(all).size} words`);
      // indexOf finds a word's first place, so each later copy is listed: a, b, a gives [a].
      const repeated = all.filter((word, i) => all.indexOf(word) !== i);
      assert.deepEqual(repeated, []);
    });

    test('gives every lesson a title, 5 to 12 words and 3 to 5 sentences', () => {
      const titles = course.map((lesson) => lesson.title);
      assert.equal(new Set(titles).size, titles.length, 'titles are distinct');
      // Lessons are numbered from 1 in the report. The title pattern wants at least two
      // characters, no blank at either end and no line break.
      const misfits = course
        .map((lesson, n) => ({ n: n + 1, words: taughtOf(lesson).length, sentences: lesson.sentences.length, title: lesson.title }))
        .filter((l) => l.words < 5 || l.words > 12 || l.sentences < 3 || l.sentences > 5 || !/^\S.*\S$/.test(l.title));
      assert.deepEqual(misfits, []);
    });

    test('starts with the catalogue list, byte for byte', () => {
      const first = course[0]!;
      // Strict comparison tells a missing key from one set to undefined, which is why an item
      // without a gloss has to leave `gloss` out, as rows.ts does.
      assert.deepEqual(first.items, vocabFor(language));
      assert.deepEqual(first.numbers.map((v) => `${v.word} (${v.roman})`), numbersFor(language));
      assert.deepEqual(first.numbers.map((v) => v.meaning), ['one', 'two', 'three', 'four', 'five']);
    });

    test('writes every field so that it fits the instruction text', () => {
      const faults: string[] = [];
      course.forEach((lesson, n) => {
        const fields = [
          ...taughtOf(lesson).flatMap((v) => [v.word, v.roman, v.meaning]),
          ...lesson.sentences.flatMap((s) => [s.text, s.roman, s.meaning]),
        ];
        for (const field of fields) {
          if (field !== field.normalize('NFC') || /[\r\n]/.test(field) || field.includes(DASH) || field.trim() !== field || field === '') {
            // Quoting the field as JSON makes a line break or a blank at its end visible in the
            // failure.
            faults.push(`lesson ${n + 1}: ${JSON.stringify(field)}`);
          }
        }
        for (const v of taughtOf(lesson)) {
          // Brackets enclose the pronunciation in "word (roman)", so it may hold none itself, and
          // the word may not contain the " (" that opens them.
          if (/[()]/.test(v.roman) || v.word.includes(' (')) faults.push(`lesson ${n + 1}: ${v.word} (${v.roman})`);
        }
        for (const v of lesson.numbers) {
          if (/[(),]/.test(v.word + v.roman)) faults.push(`lesson ${n + 1} number: ${v.word} (${v.roman})`);
        }
      });
      assert.deepEqual(faults, []);
    });

    test('ends each sentence and its spelling with the same mark, and starts the spelling with a capital', () => {
      const latin: Record<string, string> = { '。': '.', '？': '?', '！': '!' };
      const odd = course
        .flatMap((lesson) => lesson.sentences)
        .filter((s) => {
          // "你好吗？" with "Nǐ hǎo ma?" passes: ？ maps to ?, which ends the spelling too, and N is a
          // capital. Marks not in the map stand for themselves. An empty text yields '' and is
          // listed.
          const mark = s.text.at(-1) ?? '';
          return !/[.?!]/.test(latin[mark] ?? mark) || (latin[mark] ?? mark) !== s.roman.at(-1) || !/^\p{Lu}/u.test(s.roman);
        });
      assert.deepEqual(odd, []);
    });

    test('builds every sentence from words taught in its lesson or before', () => {
      const taught = new Set<string>();
      const untaught: string[] = [];
      course.forEach((lesson, n) => {
        // Items go in before the lesson's sentences are checked, and the set lasts for the whole
        // course, so words build up lesson by lesson.
        for (const v of taughtOf(lesson)) for (const word of words(v.word)) taught.add(word);
        for (const s of lesson.sentences) {
          const missing = words(s.text).filter((w) => !taught.has(w) && !(language === 'Chinese' && PARTICLES.has(w)));
          if (missing.length > 0) untaught.push(`lesson ${n + 1}: ${missing.join(' ')} in ${s.text}`);
        }
      });
      assert.deepEqual(untaught, []);
    });
  });
}

describe('English course', () => {
  test('spells every word out in plain Latin letters, with an easy spelling of its sound', () => {
    // Sentences are given the shape of an item so that one filter covers both. The pattern has no
    // apostrophe, digit or accented letter, so a contraction such as "don't" is listed.
    const odd = englishCourse
      .flatMap((lesson) => [...taughtOf(lesson), ...lesson.sentences.map((s) => ({ word: s.text, roman: s.roman }))])
      .filter((v) => !/^[A-Za-z][A-Za-z ,.?!/-]*$/.test(v.word) || !/^[A-Za-z][A-Za-z ,.?!/-]*$/.test(v.roman));
    assert.deepEqual(odd, []);
  });

  test('keeps sentences short: three to eight words', () => {
    const long = englishCourse
      .flatMap((lesson) => lesson.sentences)
      .filter((s) => {
        // Only blanks divide words here, so a slash standing between blanks counts as one: "tea /
        // coffee" is three.
        const count = s.text.split(/\s+/).length;
        return count < 3 || count > 8;
      });
    assert.deepEqual(long, []);
  });

  test('spells each word of a sentence as its item spells it', () => {
    // Case and punctuation go but hyphens stay, so "You?" matches "you" and a hyphenated spelling
    // remains one token.
    const plain = (token: string) => token.toLowerCase().replace(/[^a-z-]/g, '');
    const tokens = (text: string) => text.split(/[\s/]+/).map(plain).filter(Boolean);
    const single = new Map<string, string>();
    const phrases: [words: string[], roman: string][] = [];
    for (const v of englishCourse.flatMap(taughtOf)) {
      const words = tokens(v.word);
      const romans = tokens(v.roman);
      // With equal counts, words and spellings pair up by position, and the first spelling met for
      // a word is kept. With unequal counts there is no telling which part belongs to which word,
      // so the item is kept whole as a phrase.
      if (words.length === romans.length) words.forEach((w, i) => single.has(w) || single.set(w, romans[i]!));
      else phrases.push([words, romans.join(' ')]);
    }
    const differing: string[] = [];
    for (const s of englishCourse.flatMap((lesson) => lesson.sentences)) {
      const words = tokens(s.text);
      const expected: string[] = [];
      for (let i = 0; i < words.length; ) {
        // Phrases are tried before single words, and the first in teaching order wins, not the
        // longest. Past the end of the sentence `words[i + k]` is undefined, so a phrase cut short
        // does not match.
        const phrase = phrases.find(([ws]) => ws.every((w, k) => words[i + k] === w));
        if (phrase) {
          expected.push(phrase[1]);
          i += phrase[0].length;
        } else expected.push(single.get(words[i++]!) ?? '?');
      }
      // A '?' marks a word that no item spells. `tokens` strips that mark from the sentence's own
      // spelling, so the two sides then differ and the sentence is listed.
      if (expected.join(' ') !== tokens(s.roman).join(' ')) differing.push(`${s.text}: "${s.roman}", items say "${expected.join(' ')}"`);
    }
    assert.deepEqual(differing, []);
  });
});
