/*
 * Checks how a raw tutor answer becomes the line to speak and the taught word, with tables whose
 * rows each become one test, so a new case needs only a new row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { spokenLine, spokenReply, taughtWord } from './chatRequest.ts';

describe('the line the app will speak for an answer', () => {
  // Each row is the test's name, the raw answer and the expected line. An empty `say` falls back
  // to the trimmed `word`; two objects in a row are not one JSON value, so the whole text is the
  // line.
  const cases: [string, string, string | undefined][] = [
    ['compact JSON', '{"say":" Shabaash! ","word":"پانی","roman":"Paani","stage":"words"}', 'Shabaash!'],
    ['a lead-in sentence before the object', 'Here you go: {"say":"Boliye paani","word":"پانی"}', 'Boliye paani'],
    ['an empty say', '{"say":"","word":" پانی "}', 'پانی'],
    ['a number for say', '{"say":5,"word":""}', '5'],
    ['plain text', '  Chaliye shuru karein.  ', 'Chaliye shuru karein.'],
    ['two objects in a row', '{"say":"a"} {"say":"b"}', '{"say":"a"} {"say":"b"}'],
    ['an empty object', '{}', undefined],
    ['null say and word', '{"say":null,"word":null}', undefined],
  ];
  for (const [what, answer, line] of cases) {
    it(what, () => assert.equal(spokenLine(answer), line));
  }
});

describe('the line and the taught word, read from one parse', () => {
  const cases: [string, string, ReturnType<typeof spokenReply>][] = [
    ['both', '{"say":"Boliye paani","word":" پانی ","roman":"Paani"}', { line: 'Boliye paani', word: 'پانی', roman: 'Paani' }],
    ['a word that is an object: its JSON text, as the app shows it', '{"say":"a","word":{},"roman":"x"}', { line: 'a', word: '{}', roman: 'x' }],
    ['plain text: the line, no word', 'Chaliye.', { line: 'Chaliye.', word: '', roman: '' }],
  ];
  for (const [what, answer, reply] of cases) {
    it(what, () => {
      assert.deepEqual(spokenReply(answer), reply);
      // `taughtWord` parses the answer separately, so this keeps both readers agreeing; for plain
      // text each gives empty strings.
      assert.deepEqual({ word: reply.word, roman: reply.roman }, taughtWord(answer));
    });
  }
});
