/*
 * Holds the courses of the four languages to one set of checks, then checks the English glosses
 * and the word splitter that the sentence checks rest on. The language's script, taken from the
 * catalogue, picks both the letters a native field may hold and the way a text is cut into words.
 * Content checks gather their findings as readable strings and compare the list with an empty one,
 * so a failing run names each offender and not just the first. Lesson order counts: the sentence
 * check walks a course from its start and carries the known words forward.
 */
import { expect } from 'expect';
import { describe, it } from 'node:test';
import { langFor, type LanguageName, numbersFor, vocabFor } from '../languages.ts';
import type { Script } from '../scripts.ts';
import { readLessonPlan } from '../lessonPlan.ts';
import { COURSES } from './index.ts';
import type { CourseItem, Lesson } from './lesson.ts';

/** Every language's course. */
const LANGUAGES: readonly LanguageName[] = ['Urdu', 'Punjabi', 'English', 'Chinese'];

/**
 * The round-trip check below sets a meaning off from its pronunciation with this same dash and
 * blanks, so a field holding it would give the line two places to split.
 */
const DASH = ' \u2014 ';

/** What a native-script field may hold besides blanks: letters of its script and the punctuation it uses. */
const nativeChar: Record<Script, RegExp> = {
  // The Arabic block, where Urdu's own letters and its full stop and question mark are.
  urdu: /[\u0600-\u06FF\u200C!/]/u,
  gurmukhi: /[\p{Script=Gurmukhi}\u0964?,!/]/u,
  latin: /[\p{Script=Latin}'’,.?!/-]/u,
  han: /[\p{Script=Han}，。？！、/]/u,
};

/**
 * Arabic letters that look like Urdu ones but are not what Urdu writes: kaf for keheh,
 * Arabic yeh for Farsi yeh, heh for heh goal. A word spelt with them never matches the
 * same word spelt right.
 */
const lookAlikes = /[\u0643\u064A\u0647]/u;

/**
 * Accented letters such as ǎ count as Latin, so tone marks pass when composed with their letter; a
 * bare combining mark does not. Digits and brackets are out too.
 */
const romanChar = /[\p{Script=Latin}'’,.?!/-]/u;

/** A gloss is Roman Urdu in Latin letters; no slash, which a speech engine reads out, nor brackets. */
const glossChar = /[\p{Script=Latin}',.?!-]/u;

/** Chinese particles a sentence may use without their being taught. */
const particles = new Set(['的', '了', '吗', '呢', '吧', '啊']);

/** A text's words: split on blanks and punctuation, lower case; for Chinese every character. */
function wordsOf(text: string, script: Script): string[] {
  // Spreading goes by code point, so a rare character outside the basic plane stays whole.
  // Teaching 你好 makes both 你 and 好 known on their own. Particles are dropped from items and
  // sentences alike, so they are never reported as unknown.
  if (script === 'han') return [...text].filter((char) => /\p{Script=Han}/u.test(char) && !particles.has(char));
  // Apostrophes and hyphens are punctuation, so "don't" gives "don" and "t", in items and
  // sentences alike. Vowel signs are marks, not punctuation, and stay inside their word. A closing
  // "!" leaves an empty last piece, which the filter removes.
  return text
    .toLowerCase()
    .split(/[\s\p{P}\p{S}]+/u)
    .filter((word) => word !== '');
}

/** The characters of a field outside what it may hold. */
function strays(text: string, allowed: RegExp): string[] {
  // Blanks pass whatever the pattern, so line breaks need their own test in `check`. The patterns
  // must stay without the g flag: with it, `test` would remember a position from one character to
  // the next.
  return [...text].filter((char) => !/\s/u.test(char) && !allowed.test(char));
}

const itemsOf = (lesson: Lesson): readonly CourseItem[] => [...lesson.items, ...lesson.numbers];

for (const language of LANGUAGES) {
  const course = COURSES[language];
  const script = langFor(language)!.script;

  describe(`the ${language} course`, () => {
    it('has at least 40 lessons of 5 to 12 items and 3 to 5 sentences, and 400 different items', () => {
      expect(course.length).toBeGreaterThanOrEqual(40);
      // Numbers count towards the 5 to 12 items, and both limits are inclusive: 12 passes, 13 is
      // listed with its lesson's title.
      const sizes = course
        .map((lesson) => ({ title: lesson.title, items: itemsOf(lesson).length, sentences: lesson.sentences.length }))
        .filter(({ items, sentences }) => items < 5 || items > 12 || sentences < 3 || sentences > 5);
      expect(sizes).toEqual([]);
      const words = course.flatMap((lesson) => itemsOf(lesson).map((item) => item.word));
      expect(new Set(words).size).toBeGreaterThanOrEqual(400);
    });

    it('teaches each word once, so a learnt word belongs to one lesson', () => {
      // Holds the latest lesson of each word, so a word met three times is reported twice, each
      // time against the lesson before. A repeat inside one lesson is caught too. Spelling is
      // compared exactly, capitals included.
      const seen = new Map<string, string>();
      const twice: string[] = [];
      for (const lesson of course) {
        for (const item of itemsOf(lesson)) {
          const first = seen.get(item.word);
          if (first !== undefined) twice.push(`${item.word} in "${first}" and "${lesson.title}"`);
          seen.set(item.word, lesson.title);
        }
      }
      expect(twice).toEqual([]);
    });

    it('starts with the catalogue list, byte for byte', () => {
      const first = course[0]!;
      expect(first.items).toEqual(vocabFor(language));
      // The catalogue gives its numbers already written as "word (roman)", so the lesson's are put
      // in that form first. Their meanings are not part of it and are compared separately.
      expect(first.numbers.map((number) => `${number.word} (${number.roman})`)).toEqual(numbersFor(language));
      expect(first.numbers.map((number) => number.meaning)).toEqual(['one', 'two', 'three', 'four', 'five']);
    });

    it('writes every field in its script, NFC, without what the instruction text cannot carry', () => {
      const faults: string[] = [];
      // One field can add several faults. Only a field named 'native' gets the look-alike test, so
      // that name must stay the same in the calls below.
      const check = (where: string, field: string, text: string, allowed: RegExp | undefined): void => {
        if (text.trim() === '' || text !== text.trim()) faults.push(`${where}: empty or padded ${field}`);
        if (text !== text.normalize('NFC')) faults.push(`${where}: ${field} not NFC`);
        if (/[\r\n]/.test(text) || text.includes(DASH)) faults.push(`${where}: line break or dash in ${field}`);
        if (allowed !== undefined && strays(text, allowed).length > 0) faults.push(`${where}: ${field} holds ${strays(text, allowed).join('')}`);
        // The Urdu pattern admits the whole Arabic block, the look-alikes among it, so the stray
        // test alone would let them through.
        if (script === 'urdu' && field === 'native' && lookAlikes.test(text)) faults.push(`${where}: Arabic look-alike letter in ${text}`);
      };
      for (const lesson of course) {
        check(lesson.title, 'title', lesson.title, /[\p{Script=Latin}\p{N}()',.?!/-]/u);
        for (const item of itemsOf(lesson)) {
          const where = `${lesson.title} / ${item.word}`;
          check(where, 'native', item.word, nativeChar[script]);
          check(where, 'roman', item.roman, romanChar);
          // From blank to tilde is printable ASCII: a curly quote or an accented letter in a
          // meaning is a stray.
          check(where, 'meaning', item.meaning, /[ -~]/);
          if (item.word.includes(' (')) faults.push(`${where}: " (" in the word`);
          // A gloss is said to the learner as it stands: Roman Urdu words and the pauses between them.
          if (item.gloss !== undefined) check(where, 'gloss', item.gloss, glossChar);
        }
        for (const number of lesson.numbers) {
          // The numbers line is "word (roman), word (roman)".
          if (/[(),]/.test(number.word + number.roman)) faults.push(`${lesson.title} / ${number.word}: parenthesis or comma in a number`);
        }
        for (const sentence of lesson.sentences) {
          const where = `${lesson.title} / ${sentence.text}`;
          check(where, 'native', sentence.text, nativeChar[script]);
          check(where, 'roman', sentence.roman, romanChar);
          check(where, 'meaning', sentence.meaning, /[ -~]/);
        }
      }
      expect(faults).toEqual([]);
    });

    it("reads back from the instruction text's word list and numbers line as written", () => {
      for (const lesson of course) {
        // The lines are put together here, not by instructionText, so this pins the form the
        // reader must accept. A lesson without numbers gives a bare "NUMBERS: ", which has to read
        // back as an empty list.
        const text = [
          ...lesson.items.map((item, i) => `   ${i + 1}. ${item.word} (${item.roman}) — ${item.meaning}`),
          `NUMBERS: ${lesson.numbers.map((number) => `${number.word} (${number.roman})`).join(', ')}`,
        ].join('\n');
        const plan = readLessonPlan(text);
        // The list carries no gloss: the tutor looks that up in the course.
        expect(plan.vocab).toEqual(lesson.items.map(({ word, roman, meaning }) => ({ word, roman, meaning })));
        // The numbers line carries no meanings, so only word and pronunciation can be compared.
        expect(plan.numbers.map(({ word, roman }) => ({ word, roman }))).toEqual(lesson.numbers.map(({ word, roman }) => ({ word, roman })));
      }
    });

    it('builds every sentence from words of its lesson and the lessons before, 3 to 8 of them', () => {
      const known = new Set<string>();
      const faults: string[] = [];
      for (const lesson of course) {
        // The lesson's own items are added before its sentences are looked at, and `known` is
        // never cleared, so a sentence may use this lesson's words and earlier ones but none from
        // later lessons.
        for (const item of itemsOf(lesson)) for (const word of wordsOf(item.word, script)) known.add(word);
        for (const sentence of lesson.sentences) {
          const words = wordsOf(sentence.text, script);
          const unknown = words.filter((word) => !known.has(word));
          if (unknown.length > 0) faults.push(`${lesson.title}: "${sentence.text}" uses ${unknown.join(', ')}`);
          // Chinese is left out because wordsOf gives characters there, not words, and would make
          // the count mean something else.
          if (script !== 'han' && (words.length < 3 || words.length > 8)) faults.push(`${lesson.title}: "${sentence.text}" has ${words.length} words`);
        }
      }
      expect(faults).toEqual([]);
    });

    it('uses some of its own new words in each lesson', () => {
      const lazy = course.filter((lesson) => {
        // Phrases are cut up first, so one word of a phrase is enough. A lesson with no sentences
        // is listed as well, since `some` on an empty list is false.
        const own = new Set(itemsOf(lesson).flatMap((item) => wordsOf(item.word, script)));
        return !lesson.sentences.some((sentence) => wordsOf(sentence.text, script).some((word) => own.has(word)));
      });
      expect(lazy.map((lesson) => lesson.title)).toEqual([]);
    });
  });
}

describe("the English course's meanings in Roman Urdu", () => {
  const [first, ...later] = COURSES.English;

  it('leaves the first lesson to the tutor, whose own Roman Urdu covers it', () => {
    expect(itemsOf(first!).filter((item) => item.gloss !== undefined)).toEqual([]);
  });

  it('gives every later item a gloss in Latin letters', () => {
    // The first character must be a letter: a gloss of "?" alone would pass the character check
    // above, but is listed here.
    const missing = later.flatMap((lesson) =>
      itemsOf(lesson)
        .filter((item) => item.gloss === undefined || !/^\p{Script=Latin}/u.test(item.gloss))
        .map((item) => `${lesson.title} / ${item.word}`),
    );
    expect(missing).toEqual([]);
  });

  it('asks no two words by the same gloss, so the drill has one answer', () => {
    const byGloss = new Map<string, string>();
    const twice: string[] = [];
    for (const item of later.flatMap(itemsOf)) {
      // Case is ignored, so "Paani" and "paani" clash. Each item needs its gloss by now: a missing
      // one throws here, while the check above lists it by name.
      const key = item.gloss!.toLowerCase();
      const other = byGloss.get(key);
      if (other !== undefined) twice.push(`${other} and ${item.word}: ${item.gloss!}`);
      byGloss.set(key, item.word);
    }
    expect(twice).toEqual([]);
  });
});

describe('the sentence word split', () => {
  // The cases cover what wordsOf drops: native full stops and question marks, a slash between
  // blanks, capitals, and the particle 吗.
  const cases: [Script, string, string[]][] = [
    ['urdu', 'آپ کیسے ہیں؟ میں ٹھیک ہوں۔', ['آپ', 'کیسے', 'ہیں', 'میں', 'ٹھیک', 'ہوں']],
    ['urdu', 'جی ہاں / نہیں', ['جی', 'ہاں', 'نہیں']],
    ['gurmukhi', 'ਤੁਸੀਂ ਕਿਵੇਂ ਹੋ?', ['ਤੁਸੀਂ', 'ਕਿਵੇਂ', 'ਹੋ']],
    ['latin', 'Thank you, Friend!', ['thank', 'you', 'friend']],
    ['han', '你好吗？', ['你', '好']],
  ];
  for (const [script, text, words] of cases) {
    it(`splits ${text} into its words`, () => expect(wordsOf(text, script)).toEqual(words));
  }
});
