/*
 * Pins down how a tutor's answer becomes say, word, roman and stage texts. Tables of cases
 * generate one test per row: raw answers go through readTutorReply, kept turns through
 * readTutorTurn, and the result is compared with a ReadReply built by a small helper. The last
 * group checks isLatin on plain strings, apart from the reply readers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isLatin } from './scripts.ts';
import { readTutorReply, readTutorTurn, spokenText, type ReadReply } from './tutorReply.ts';

/**
 * The defaults equal what the readers give for absent members. The strict deepEqual tells a
 * missing key from an undefined one, so stage is set even when not passed.
 */
const reply = (say: string, word = '', roman = '', stage?: string): ReadReply => ({ say, word, roman, stage });

describe('reading a tutor answer', () => {
  // In the two-objects row the cut from the first "{" to the last "}" spans both objects and fails
  // to parse, so the whole text becomes say.
  const cases: [string, string, ReadReply][] = [
    ['compact JSON, members trimmed', '{"say":" Shabaash! ","word":"پانی","roman":"Paani","stage":"words"}', reply('Shabaash!', 'پانی', 'Paani', 'words')],
    ['a lead-in sentence before the object', 'Bohat khoob!\n{"say":"Boliye paani","word":"پانی"}', reply('Boliye paani', 'پانی')],
    ['two objects in a row are plain text', '{"say":"a"} {"say":"b"}', reply('{"say":"a"} {"say":"b"}')],
    ['plain text, trimmed', '  Chaliye shuru karein.  ', reply('Chaliye shuru karein.')],
    ['a JSON value that is not an object', '["say"]', reply('["say"]')],
    ['null members count as absent', '{"say":null,"word":"دوست","stage":null}', reply('', 'دوست')],
    ['a number, a boolean and an object as texts', '{"say":5,"word":true,"roman":{"a":1}}', reply('5', 'true', '{"a":1}')],
    ['a repeated key keeps its last value', '{"say":"Pehle","say":"Ab"}', reply('Ab')],
    ['inherited names are not members', '{"constructor":"x"}', reply('')],
  ];
  for (const [what, answer, expected] of cases) {
    it(what, () => assert.deepEqual(readTutorReply(answer), expected));
  }

  it('speaks the say text, else the word', () => {
    assert.equal(spokenText(reply('Boliye', 'پانی')), 'Boliye');
    assert.equal(spokenText(reply('', 'پانی')), 'پانی');
    assert.equal(spokenText(reply('')), '');
  });
});

describe('reading a kept tutor turn', () => {
  it('reads only a content that is wholly one object, members as written', () => {
    // The spaces around Hello must survive here, while readTutorReply trims each member.
    assert.deepEqual(readTutorTurn('{"say":"Salaam","word":" Hello ","roman":"He-llo"}'), reply('Salaam', ' Hello ', 'He-llo'));
    assert.equal(readTutorTurn('Achha! {"say":"Salaam","word":"Hello"}'), undefined);
    assert.equal(readTutorTurn('Shabaash!'), undefined);
  });
});

describe('Latin text', () => {
  const cases: [string, boolean][] = [
    ['Shukriya', true],
    ['Nǐ hǎo', true],
    ['5, 6 — !', true],
    ['', true],
    ['پانی', false],
    ['Paani پانی', false],
    ['你好', false],
  ];
  for (const [text, latin] of cases) {
    it(`${JSON.stringify(text)} is ${latin ? '' : 'not '}Latin`, () => assert.equal(isLatin(text), latin));
  }
});
