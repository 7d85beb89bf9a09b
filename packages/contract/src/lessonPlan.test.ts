/*
 * Round-trips the lesson through its text form: buildSys and the two append functions write the
 * instructions, and readLessonPlan must get the same data back. Rewording the text in a way the
 * reader's patterns miss fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSys, LANGS, numbersFor, vocabFor } from './languages.ts';
import { ALREADY_TAUGHT_PREFIX, readLessonLanguage, readLessonPlan, withReviewWords, withTaughtWords } from './lessonPlan.ts';

// The server's built-in tutor reads its lesson out of the very text the app writes.
describe('reading the lesson plan out of the instructions', () => {
  // The instructions carry no meanings for the numbers; the reader assigns them by position, and
  // the catalogue lists five per language.
  const numberMeanings = ['one', 'two', 'three', 'four', 'five'];

  for (const { name } of LANGS) {
    it(`reads the ${name} language, words and numbers`, () => {
      const plan = readLessonPlan(buildSys(name));
      assert.equal(plan.language, name);
      assert.equal(readLessonLanguage(buildSys(name)), name);
      assert.deepEqual(
        plan.vocab,
        (vocabFor(name) ?? []).map(({ word, roman, meaning }) => ({ word, roman, meaning })),
      );
      assert.deepEqual(
        plan.numbers,
        (numbersFor(name) ?? []).map((entry, i) => {
          // Splits "ایک (aik)" into "ایک" and "aik"; slice(1) drops the whole match. An entry of
          // another shape makes exec return null and the test throw.
          const [word = '', roman = ''] = /^(.+) \((.+)\)$/.exec(entry)!.slice(1);
          return { word, roman, meaning: numberMeanings[i] };
        }),
      );
      assert.deepEqual(plan.taught, []);
    });
  }

  it('reads the words already taught, oldest first, duplicates kept', () => {
    const instructions = withTaughtWords(buildSys('Urdu'), ['السلام علیکم', 'شکریہ', 'شکریہ']);
    assert.ok(instructions.startsWith(buildSys('Urdu') + ALREADY_TAUGHT_PREFIX));
    assert.deepEqual(readLessonPlan(instructions).taught, ['السلام علیکم', 'شکریہ', 'شکریہ']);
  });

  it('reads the words due for review, apart from the list and the words already taught', () => {
    const due = [
      { word: 'شکریہ', roman: 'Shukriya', meaning: 'thank you' },
      { word: 'جی ہاں / نہیں', roman: 'Ji haan / Nahi', meaning: 'yes / no' },
    ];
    // The review line has to go in first: the reader ends it at the already-taught prefix and
    // takes everything after that prefix as taught words.
    const instructions = withTaughtWords(withReviewWords(buildSys('Urdu'), due), ['السلام علیکم']);
    const plan = readLessonPlan(instructions);
    assert.deepEqual(plan.review, due);
    assert.deepEqual(plan.taught, ['السلام علیکم']);
    // Review entries have the "word (roman) — meaning" shape of the word list but no indented
    // number in front, which keeps them out of vocab.
    assert.deepEqual(plan.vocab, readLessonPlan(buildSys('Urdu')).vocab);
    // With nothing due, not even the heading is added.
    assert.equal(withReviewWords(buildSys('Urdu'), []), buildSys('Urdu'));
  });

  it('adds no line while nothing has been taught', () => {
    assert.equal(withTaughtWords(buildSys('Chinese'), []), buildSys('Chinese'));
  });

  it('gives an empty plan for text that is not instructions', () => {
    assert.deepEqual(readLessonPlan('hello'), { language: '', vocab: [], numbers: [], review: [], taught: [] });
  });
});
