import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { spokenLine } from './chatRequest.ts';

describe('the line the app will speak for an answer', () => {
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
