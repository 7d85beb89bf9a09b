import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EspeakSpeech } from './espeakSpeech.ts';
import { bareContext, readableContext } from './taughtWords.ts';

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

describe('a line with no reply', () => {
  const speech = new EspeakSpeech({ voice: 'en-us+f3', rate: 140, timeoutMs: 5000 });
  // A replay sends the item's romanisation or syllables alone: read as the lesson reads the word.
  const replays: [string, string, string, string][] = [
    ['Khana', 'Urdu', 'کھانا', 'Khana'],
    ['KHA-NA', 'Urdu', 'کھانا', 'Khana'],
    ['Assalam-o-Alaikum', 'Urdu', 'السلام علیکم', 'Assalam-o-Alaikum'],
    ['Sat Sri Akal', 'Punjabi', 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Sat Sri Akal'],
    ['Dhanvaad!', 'Punjabi', 'ਧੰਨਵਾਦ', 'Dhanvaad'],
    ['aik', 'Urdu', 'ایک', 'aik'],
    ['Nǐ hǎo', 'Chinese', '你好', 'Nǐ hǎo'],
  ];
  for (const [text, language, word, roman] of replays) {
    it(`reads the replay "${text}" as the ${language} lesson does`, () => {
      assert.equal(speech.inputFor(text), speech.inputFor(text, { language, word, roman }));
    });
  }

  // A replay names its lesson's language and word: items romanised alike are told apart,
  // and the English word itself (what a call's replay sends) is read as the English item.
  const named: [string, string, string, string][] = [
    ['chaar', 'Punjabi', 'ਚਾਰ', 'chaar'],
    ['Paani', 'Punjabi', 'ਪਾਣੀ', 'Paani'],
    ['Haan, Nahi', 'Punjabi', 'ਹਾਂ / ਨਹੀਂ', 'Haan / Nahi'],
    ['Satt', 'Punjabi', 'ਸੱਟ', 'Satt'],
    ['satt', 'Punjabi', 'ਸੱਤ', 'satt'],
    ['chaar', 'Urdu', 'چار', 'chaar'],
    ['Shirt', 'English', 'Shirt', 'Shart'],
    ['Fan', 'English', 'Fun', 'Fan'],
    ['Door', 'English', 'Door', 'Dor'],
    ['De', 'Chinese', '的', 'De'],
  ];
  for (const [text, language, word, roman] of named) {
    it(`reads the replay "${text}" of ${language} ${word} as that lesson does`, () => {
      assert.deepEqual(bareContext(text, { language, word }), { language, word, roman });
    });
  }

  it('reads a replay that names no word of the app as before', () => {
    // Named by nothing, or by a word the line does not spell, the first language's item keeps it.
    for (const replay of [{}, { language: 'Punjabi', word: 'ਕੁਝ' }, { language: 'Klingon', word: 'ਚਾਰ' }]) {
      assert.equal(bareContext('chaar', replay)?.language, replay.language === 'Punjabi' ? 'Punjabi' : 'Urdu');
    }
    assert.equal(bareContext('Khana khaya?', { language: 'Urdu', word: 'کھانا' }), undefined);
  });

  it('reads a line that only holds an item by the rules, the greeting word in it natively', () => {
    assert.equal(bareContext('Khana khaya?'), undefined);
    assert.equal(bareContext(''), undefined);
    const greeting = speech.inputFor('Assalam-o-Alaikum Sara! Main Miss Lumira hoon.');
    assert.equal(greeting, speech.inputFor('Assalam-o-Alaikum Sara! Main Miss Lumira hoon.', { language: 'Urdu', word: 'السلام علیکم', roman: 'Assalam-o-Alaikum' }));
    // No Roman Urdu "o" between the greeting's two words.
    assert.ok(!greeting.includes(' او '), greeting);
  });
});
