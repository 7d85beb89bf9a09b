import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { minutesOfCall } from './minutes.ts';

describe("a call's seconds as minutes", () => {
  const cases: [seconds: number, minutes: number][] = [
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [600, 10],
    // A clock set back makes a negative length; it rounds the same way, away from zero.
    [-30, -1],
    [-29, 0],
  ];
  for (const [seconds, minutes] of cases) {
    it(`${seconds} s is ${minutes} min`, () => assert.equal(minutesOfCall(seconds) + 0, minutes));
  }
});
