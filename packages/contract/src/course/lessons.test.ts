/*
 * Checks the way through a course: which lesson comes next, and whether a lesson is found again
 * from its own instruction text. The choice runs on a small made-up course, so its cases do not
 * depend on real content. The round trip runs on the catalogue's courses: an index becomes a text,
 * the text a plan, and the plan must lead back to the same index.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSys, LANGS } from '../languages.ts';
import { readLessonPlan, withTaughtWords } from '../lessonPlan.ts';
import type { Lesson } from './lesson.ts';
import { courseFor, lessonInstructions, lessonItems, lessonOfPlan, lessonToTeach } from './lessons.ts';

const item = (word: string) => ({ word, roman: word, meaning: word });
const lesson = (...words: string[]): Lesson => ({ title: words.join(' '), items: words.map(item), numbers: [], sentences: [] });
const fixture = [lesson('a', 'b'), lesson('c', 'd'), lesson('e', 'f'), lesson('g')];

describe('the lesson a call teaches', () => {
  const cases: { learnt: string[]; lesson: number; story: string }[] = [
    { learnt: [], lesson: 0, story: 'nothing learnt: the first' },
    { learnt: ['a', 'b'], lesson: 1, story: 'the first learnt: the second' },
    { learnt: ['a', 'b', 'c', 'd', 'f', 'g'], lesson: 2, story: 'a gap in the third: the third, though the fourth is learnt' },
    { learnt: ['a', 'c', 'd'], lesson: 0, story: 'half of the first: the first' },
    { learnt: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], lesson: 3, story: 'everything learnt: the last, for practice' },
  ];
  for (const { learnt, lesson: want, story } of cases) {
    it(story, () => {
      const known = new Set(learnt);
      // Places count from 0. With all seven words learnt no lesson qualifies, and the answer is
      // the last of four, 3.
      assert.equal(lessonToTeach(fixture, (word) => known.has(word)), want);
    });
  }

  it('an empty course gives the first place', () => {
    assert.equal(lessonToTeach([], () => false), 0);
  });
});

describe('each lesson has its instruction text', () => {
  for (const { name } of LANGS) {
    it(`${name}: the first lesson is buildSys's text, and every lesson is found again from its own text`, () => {
      assert.equal(lessonInstructions(name, 0), buildSys(name));
      courseFor(name).forEach((entry, index) => {
        // The extra taught word 'x' must not turn up among the words read back, or the lesson
        // would no longer match.
        const text = withTaughtWords(lessonInstructions(name, index), ['x']);
        const plan = readLessonPlan(text);
        assert.deepEqual(
          [...plan.vocab, ...plan.numbers].map((read) => read.word),
          lessonItems(entry).map((own) => own.word),
          `lesson ${index + 1}`,
        );
        // The first match wins, so two lessons with the same items in the same order would fail
        // here.
        assert.equal(lessonOfPlan(plan), index, `lesson ${index + 1}`);
      });
    });
  }

  it('a text of no lesson, or a language outside the catalogue, finds none', () => {
    assert.equal(lessonOfPlan({ language: 'Urdu', vocab: [item('nothing')], numbers: [] }), -1);
    assert.equal(lessonOfPlan({ language: 'Klingon', vocab: [], numbers: [] }), -1);
    // An unknown language has no lessons, so the index 3 finds nothing and buildSys's text is the
    // fallback.
    assert.equal(lessonInstructions('Klingon', 3), buildSys('Klingon'));
  });
});
