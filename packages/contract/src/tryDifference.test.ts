/*
 * Runs tryDifference over the cases in a JSON file, comparing verdict and rendered changes, and
 * holds each verdict against saysTarget so the two cannot drift apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { saysTarget } from './judge.ts';
import { changeText, tryDifference, type TryVerdict } from './tryDifference.ts';

interface Case {
  name: string;
  attempt: string;
  target: string;
  verdict: TryVerdict;
  changes: string[];
}

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const { cases } = JSON.parse(fs.readFileSync(new URL('./tryDifferenceCases.json', import.meta.url), 'utf8')) as {
  cases: Case[];
};

describe('what differed in a try', () => {
  for (const c of cases) {
    it(c.name, () => {
      const difference = tryDifference(c.attempt, c.target);
      assert.deepEqual([difference.verdict, difference.changes.map(changeText)], [c.verdict, c.changes]);
      // A try the judge lets through is never called wrong here, nor the other way round.
      assert.equal(difference.verdict !== 'wrong', saysTarget(c.attempt, c.target));
    });
  }
});
