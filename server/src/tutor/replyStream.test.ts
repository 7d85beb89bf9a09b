/*
 * Checks that cutting a finished line into sentences and cutting a reply that is still streaming
 * give the same result. The first group passes whole lines to `sentencesOf`; the second pushes
 * pieces of JSON into `SaySentences` and uses `sentencesOf` as its yardstick. A reader keeps its
 * position between pushes, so each streamed case starts with a new one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SaySentences, sentencesOf } from './replyStream.ts';

describe('sentences of a line', () => {
  // A mark ends a sentence only when a blank follows, so "3.5 din" stays whole, and a closing
  // quote stays with the sentence before it.
  const cases: [string, string[]][] = [
    ['Shabaash! Ab aap boliye: Paani.', ['Shabaash!', 'Ab aap boliye: Paani.']],
    ['Kya aap tayyar hain?  Chaliye!', ['Kya aap tayyar hain?', 'Chaliye!']],
    ['Assalam-o-Alaikum', ['Assalam-o-Alaikum']],
    ['Pinyin: ni3 hao3... Ab boliye.', ['Pinyin: ni3 hao3...', 'Ab boliye.']],
    ['یہ پانی ہے۔ اب بولیے', ['یہ پانی ہے۔', 'اب بولیے']],
    ['"Shukriya!" Ab aap.', ['"Shukriya!"', 'Ab aap.']],
    ['3.5 din', ['3.5 din']],
    ['  ', []],
  ];
  for (const [line, expected] of cases) {
    it(JSON.stringify(line), () => assert.deepEqual(sentencesOf(line), expected));
  }
});

describe('say sentences of a streamed reply', () => {
  const reply = 'Here: {"say": "Shabaash! Ab \\"Paani\\" boliye.\\nPhir se \\u0041ao?", "word": "پانی", "roman": "Paani"}';

  it('hands out each sentence once complete, whatever the cuts, and joins to the whole say', () => {
    const say = 'Shabaash! Ab "Paani" boliye.\nPhir se Aao?';
    for (const size of [1, 2, 3, 5, 7, 64, reply.length]) {
      const reader = new SaySentences();
      const seen: string[][] = [];
      for (let at = 0; at < reply.length; at += size) seen.push(reader.push(reply.slice(at, at + size)));
      assert.deepEqual(reader.sentences, sentencesOf(say), `pieces of ${size}`);
      assert.deepEqual(seen.flat(), reader.sentences);
    }
  });

  it('gives a sentence before the reply has ended, and none before its blank arrives', () => {
    const reader = new SaySentences();
    assert.deepEqual(reader.push('{"say": "Shabaash!'), []);
    assert.deepEqual(reader.push(' Ab'), ['Shabaash!']);
    // The closing quote completes the last sentence, which has no blank after it.
    assert.deepEqual(reader.push(' boliye."'), ['Ab boliye.']);
    assert.deepEqual(reader.push(', "word": "x. y. z"}'), []);
  });

  it('finds nothing in a reply without a say text', () => {
    for (const text of ['just text. More text.', '{"word": "x. y"}', '{"say": 5}']) {
      const reader = new SaySentences();
      reader.push(text);
      assert.deepEqual(reader.sentences, [], text);
    }
  });
});
