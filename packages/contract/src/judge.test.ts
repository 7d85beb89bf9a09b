/*
 * Checks how a learner's try is judged against a target, first with hand-picked pairs and then by
 * comparing saysTarget with a slow reference that tries the stretches one by one. Both sides take
 * their sounds from soundForm and targetForms, so the comparison tests the search and the
 * tolerance, while the listed pairs test the spelling rules. Generated tries come from fixed
 * seeds, so a failing pair comes back on the next run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closestStretch, fold, saysTarget, targetForms } from './judge.ts';
import { isMarkedPinyin } from './pinyin.ts';
import { soundForm } from './sounds.ts';

/** The plain definition: every stretch of every allowed length, each compared in full, sound by sound. */
function saysTargetByEveryStretch(attempt: string, target: string): boolean {
  const distance = (a: readonly string[], b: readonly string[]): number => {
    let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      // Dropping the first i sounds costs i edits, because the start of the stretch is fixed here;
      // closestStretch puts 0 in this place and so lets a stretch begin anywhere.
      const current = [i];
      for (let j = 1; j <= b.length; j++) {
        // The cheapest of dropping a sound of a, adding one of b, or pairing the two, which is
        // free when they are equal.
        current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
      }
      previous = current;
    }
    return previous[b.length]!;
  };
  const pinyin = isMarkedPinyin(target);
  const heard = soundForm(attempt.slice(0, 200), pinyin).units;
  return targetForms(target, pinyin)
    .map((form) => form.units)
    .some((wanted) => {
      // Repeats the rule of tolerance() instead of calling it, so a change there has to be made
      // here too. A form of 8 sounds allows 2 edits; one of 3 allows none.
      const allowed = Math.min(3, Math.floor(wanted.length / 4));
      // Lengths further off need more than the allowed edits for the difference in length alone.
      // With 8 sounds and 2 edits, sizes 6 to 10 are enough.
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
    // The product can pass 2 ** 53 and be rounded, but doubles round alike on each run, so the
    // sequence still repeats.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
  // Splits by code point, so a Gurmukhi vowel sign is a letter of its own and may land anywhere in
  // a try.
  const chars = [...letters];
  return Array.from({ length: count }, () => Array.from({ length: next(40) }, () => chars[next(chars.length)]).join(''));
}

describe('judge', () => {
  it('judges the tries a learner makes', () => {
    const cases: [string, string, boolean][] = [
      ['Assalamu alaikum', 'Assalam-o-Alaikum', true],
      ['ASSALAM O ALAIKUM', 'Assalam-o-Alaikum', true],
      ['ni3 hao3', 'Nǐ hǎo', true],
      ['nihao', 'Nǐ hǎo', true],
      ['shukria', 'Shukriya', true],
      ['shukraya', 'Shukriya', true],
      ['Khaana', 'Khana', true],
      ['Sukriya', 'Shukriya', true],
      ['shuí', 'Shuǐ', true], // a wrong tone is a near miss, still said
      ['kana', 'Khushi', false],
      ['maine kaha paani hai', 'Paani', true],
      ['nahi', 'Ji haan / Nahi', true],
      ['پاني', 'پانی', true], // Arabic yeh from a recogniser, Urdu yeh in the list
      ['ਧੰਨਵਾਦ', 'ਧੰਨਵਾਦ', true],
      ['paani', 'Shukriya', false],
      ['food', 'Dost', false],
      ['shoe', 'Shuǐ', false],
      ['', 'Paani', false],
      ['paani', '', false],
    ];
    for (const [attempt, target, expected] of cases) assert.equal(saysTarget(attempt, target), expected, `${attempt} / ${target}`);
  });

  it('folds case, accents, blanks, hyphens and tone numbers away', () => {
    assert.equal(fold('Nǐ-hǎo 3!'), 'nihao');
  });

  it('agrees with comparing every stretch of the try, on a walk over a small alphabet', () => {
    // A fixed pseudo-random walk over a small alphabet, so near misses are common.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const word = (length: number) => Array.from({ length }, () => 'abkr -'[next() % 6]).join('');
    const targets = ['Shukriya', 'Paani', 'Ji haan / Nahi', 'Dost', 'Assalam-o-Alaikum'];
    for (let n = 0; n < 400; n++) {
      const target = n % 3 === 0 ? word(1 + (next() % 12)) : targets[n % targets.length]!;
      const base = target.toLowerCase().replace(/[^a-z]/g, '');
      // Even steps make an unrelated try of 0 to 29 characters. Odd ones cut up to two letters off
      // the target and add up to two, which lands close to the tolerance, where the two methods
      // would most easily differ.
      const attempt = n % 2 === 0 ? word(next() % 30) : base.slice(0, base.length - (next() % 3)) + word(next() % 3);
      assert.equal(saysTarget(attempt, target), saysTargetByEveryStretch(attempt, target), `${attempt} / ${target}`);
    }
  });

  it('judges a very long line in time that grows with its length only', () => {
    // Only the first 200 characters count; a long line must not stall the call.
    assert.equal(saysTarget(`${'x'.repeat(10_000)} shukriya`, 'Shukriya'), false);
    // The word ends at character 159, inside the 200 that are kept; above, it starts after 10,000
    // and is cut off.
    assert.equal(saysTarget(`${'x'.repeat(150)} shukriya`, 'Shukriya'), true);
  });

  it('says the same as comparing every stretch, for tries near and far from the target', () => {
    const targets = ['Shukriya', 'Assalam-o-Alaikum', 'Ji haan / Nahi', 'ni3 hao3', 'پانی', 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Dost'];
    for (const target of targets) {
      // The blank, x and q mix sounds foreign to the target into its own letters.
      const letters = `${target} xq`;
      for (const attempt of randomTries(target.length, 300, letters)) {
        assert.equal(saysTarget(attempt, target), saysTargetByEveryStretch(attempt, target), `${attempt} / ${target}`);
      }
    }
  });

  it('counts the edits to the closest stretch', () => {
    const cases: [string, string, number][] = [
      ['main shukriya kehti hoon', 'shukriya', 0],
      ['shukria', 'shukriya', 1],
      ['', 'dost', 4],
      ['xxdoostxx', 'dost', 1],
    ];
    // Plain letters go in, so these counts don't depend on the sound rules. The empty text costs
    // the whole pattern, 4 for "dost", and "doost" needs one deletion.
    for (const [text, pattern, edits] of cases) assert.equal(closestStretch([...text], [...pattern]), edits, text);
  });
});
