import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { saysTarget } from './judge.ts';
import { changeText, tryDifference } from './tryDifference.ts';
import { tryCases } from './tryCases.ts';

describe('what differed in a try', () => {
  for (const c of tryCases) {
    it(c.name, () => {
      const difference = tryDifference(c.attempt, c.target);
      assert.deepEqual(
        [difference.verdict, difference.changes.map(changeText), difference.changes.map((change) => change.kind)],
        [c.verdict, c.changes, c.kinds],
      );
      // A try the judge lets through is never called wrong here, nor the other way round.
      assert.equal(difference.verdict !== 'wrong', saysTarget(c.attempt, c.target));
    });
  }
});
