/*
 * Pins down which learner lines count as requests and which as questions, two separate readings of
 * the same line. A line can be a question and still ask for nothing the tutor answers: "Kya aap
 * theek hain?" gives no request, yet its question mark alone satisfies isQuestion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isQuestion, readLearnerRequest } from './learnerRequest.ts';

describe('what a learner line asks for', () => {
  it('reads the requests the tutor answers, and leaves tries alone', () => {
    // Subjects come back in lower case, without quotes or the language named: "Chinese mein paani
    // ko kaise kehte hain" leaves "paani". Accents stay, as in "xièxie".
    const cases: [string, ReturnType<typeof readLearnerRequest>][] = [
      ['Good morning kaise kehte hain?', { kind: 'howToSay', subject: 'good morning' }],
      ['Chinese mein paani ko kaise kehte hain', { kind: 'howToSay', subject: 'paani' }],
      ['how do you say water', { kind: 'howToSay', subject: 'water' }],
      ['Shukriya ka matlab?', { kind: 'meaningOf', subject: 'shukriya' }],
      ['"xièxie" ka matlab kya hai?', { kind: 'meaningOf', subject: 'xièxie' }],
      ['what does dost mean?', { kind: 'meaningOf', subject: 'dost' }],
      ['kya matlab?', { kind: 'meaning' }],
      ['kuch samajh nahi aaya', { kind: 'meaning' }],
      ['Samajh nahin aya!', { kind: 'meaning' }],
      ['dobara', { kind: 'again' }],
      ['phir se boliye', { kind: 'again' }],
      ['Shukriya', undefined],
      ['Kya aap theek hain?', undefined],
      ['repeat', undefined], // the chip asks for the word, not the line
      ['', undefined],
    ];
    for (const [line, request] of cases) assert.deepEqual(readLearnerRequest(line), request, line);
  });

  it('tells a question from a word that starts like one', () => {
    // "Aap kahan se hain?" passes by its mark, "kya yeh sahi hai" by its first word, which counts
    // only when another word follows.
    const cases: [string, boolean][] = [
      ['Aap kahan se hain?', true],
      ['kya yeh sahi hai', true],
      ['Kya', false],
      ['Shukriya', false],
    ];
    for (const [line, question] of cases) assert.equal(isQuestion(line), question, line);
  });
});
