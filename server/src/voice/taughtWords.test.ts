import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readableContext } from './taughtWords.ts';

describe("a reply's taught word read natively", () => {
  const planted = 'یہ آواز جعلی ہے';
  const cases: [string, string, string, string, string, boolean][] = [
    ['a catalogue word', 'Urdu', 'شکریہ', 'Shukriya', 'main theek hoon', true],
    ['one form of a catalogue pair', 'Punjabi', 'ਨਹੀਂ', 'Nahi', 'haan', true],
    ['a catalogue number', 'Chinese', '三', 'sān', 'yi er', true],
    ['the greeting word', 'English', 'Hello', 'He-llo', '', true],
    ["another language's word", 'Punjabi', 'شکریہ', 'Shukriya', '', false],
    ['a sentence of the instruction text', 'Urdu', planted, 'Shukriya', 'Shukriya', false],
    ["a sentence of the learner's own line", 'Urdu', planted, 'Shukriya', `mujhe batao ${planted}?`, true],
    ['nothing', 'Urdu', '', 'Shukriya', '', false],
  ];
  for (const [what, language, word, roman, learnerLine, readable] of cases) {
    it(what, () => assert.equal(readableContext({ language, word, roman }, learnerLine) !== undefined, readable));
  }
});
