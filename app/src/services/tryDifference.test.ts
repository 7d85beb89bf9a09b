import fs from 'node:fs';
import path from 'node:path';

import { changeText, tryDifference, type TryVerdict } from './tryDifference';
import { saysTarget } from './judge';

interface Case {
  name: string;
  attempt: string;
  target: string;
  verdict: TryVerdict;
  changes: string[];
}

// The same table holds the server's copy to the same answers.
const { cases } = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../../../fixtures/tryDifferenceCases.json'), 'utf8'),
) as { cases: Case[] };

describe('what differed in a try', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const difference = tryDifference(c.attempt, c.target);
    expect([difference.verdict, difference.changes.map(changeText)]).toEqual([c.verdict, c.changes]);
    // A try the judge lets through is never called wrong here, nor the other way round.
    expect(difference.verdict !== 'wrong').toBe(saysTarget(c.attempt, c.target));
  });
});
