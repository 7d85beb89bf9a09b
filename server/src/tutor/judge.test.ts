/*
 * Checks the matching in judge.ts against a slow but simple reference that tries every stretch of
 * the heard text, using repeatable pseudo-random tries, and checks the edit count against a small
 * table of worked cases. The reference uses the same fold as the code under test, so the
 * comparison covers the matching and not the folding.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closestStretch, fold, saysTarget } from './judge.ts';

/** The plain definition: every stretch of every allowed length, each compared in full. */
function saysTargetByEveryStretch(attempt: string, target: string): boolean {
  // Edit distance with only two rows kept: previous[j] is the cost of turning the letters of a
  // read so far into the first j of b.
  const distance = (a: readonly string[], b: readonly string[]): number => {
    let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const current = [i];
      for (let j = 1; j <= b.length; j++) {
        current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
      }
      previous = current;
    }
    return previous[b.length]!;
  };
  const heard = [...fold(attempt.slice(0, 200))];
  return [target, ...target.split('/')]
    .map(fold)
    .filter((form) => form !== '')
    .some((form) => {
      const wanted = [...form];
      // One edit per four letters, at most three: 3 letters allow 0, 8 allow 2, 12 or more allow
      // 3.
      const allowed = Math.min(3, Math.floor(wanted.length / 4));
      if (heard.join('').includes(form)) return true;
      // A stretch whose length differs by more than the allowance needs more edits than that, so
      // other sizes can be skipped.
      for (let size = Math.max(1, wanted.length - allowed); size <= wanted.length + allowed; size++) {
        for (let start = 0; start + size <= heard.length; start++) {
          if (distance(heard.slice(start, start + size), wanted) <= allowed) return true;
        }
      }
      return false;
    });
}

/** A small deterministic generator, so a failure names a try that can be replayed. */
function randomTries(seed: number, count: number, letters: string): string[] {
  let state = seed;
  const next = (n: number): number => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
  const chars = [...letters];
  return Array.from({ length: count }, () => Array.from({ length: next(40) }, () => chars[next(chars.length)]).join(''));
}

describe('judge', () => {
  it('says the same as comparing every stretch, for tries near and far from the target', () => {
    const targets = ['Shukriya', 'Assalam-o-Alaikum', 'Ji haan / Nahi', 'ni3 hao3', 'پانی', 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Dost'];
    for (const target of targets) {
      // Drawing on the target's own characters makes near matches likely; x, q and the space add
      // noise.
      const letters = `${target} xq`;
      for (const attempt of randomTries(target.length, 300, letters)) {
        assert.equal(saysTarget(attempt, target), saysTargetByEveryStretch(attempt, target), `${attempt} / ${target}`);
      }
    }
  });

  it('counts the edits to the closest stretch', () => {
    // "xxdoostxx" costs 1 because only the stretch "doost" counts, with one extra o; an empty text
    // costs all four letters.
    const cases: [string, string, number][] = [
      ['main shukriya kehti hoon', 'shukriya', 0],
      ['shukria', 'shukriya', 1],
      ['', 'dost', 4],
      ['xxdoostxx', 'dost', 1],
    ];
    for (const [text, pattern, edits] of cases) assert.equal(closestStretch([...text], [...pattern]), edits, text);
  });
});
