// What differed between a learner's try and the word just taught, letter by letter
// in the romanisation, so the call can say "sh → s" rather than only right or wrong.
// The app marks the learner's bubble and the server's built-in tutor says what to
// change by this one rule.
import { fold, MAX_TRY_LENGTH, tolerance } from './judge.ts';

/** How a try came out: said as written, within the judge's allowance, or not. */
export type TryVerdict = 'right' | 'near' | 'wrong';

/** One place where the try differs: the letters wanted there and what was heard instead. */
export interface LetterChange {
  readonly want: string;
  readonly heard: string;
}

export interface TryDifference {
  readonly verdict: TryVerdict;
  /** In the order they come in the word; empty when the try was right. */
  readonly changes: readonly LetterChange[];
}

interface Step {
  readonly want: string;
  readonly heard: string;
}

/**
 * The closest stretch of `heard` to `wanted` and how it lines up: the fewest
 * edits, and one step per letter ("" on the side that has none).
 */
function align(heard: readonly string[], wanted: readonly string[]): { edits: number; steps: Step[] } {
  const n = heard.length;
  const m = wanted.length;
  // cost[i][j]: fewest edits turning a stretch of heard ending at i into wanted[0, j).
  const cost: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let j = 0; j <= m; j++) cost[0]![j] = j;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const same = heard[i - 1] === wanted[j - 1] ? 0 : 1;
      cost[i]![j] = Math.min(cost[i - 1]![j - 1]! + same, cost[i - 1]![j]! + 1, cost[i]![j - 1]! + 1);
    }
  }
  // The longest of the closest stretches: "dosst" is "dost" with an s too many, not "dos".
  let end = 0;
  for (let i = 1; i <= n; i++) if (cost[i]![m]! <= cost[end]![m]!) end = i;
  const steps: Step[] = [];
  let i = end;
  let j = m;
  while (j > 0) {
    const here = cost[i]![j]!;
    if (i > 0 && cost[i - 1]![j - 1]! + (heard[i - 1] === wanted[j - 1] ? 0 : 1) === here) {
      steps.push({ want: wanted[j - 1]!, heard: heard[i - 1]! });
      i--;
      j--;
    } else if (cost[i]![j - 1]! + 1 === here) {
      steps.push({ want: wanted[j - 1]!, heard: '' });
      j--;
    } else {
      steps.push({ want: '', heard: heard[i - 1]! });
      i--;
    }
  }
  return { edits: cost[end]![m]!, steps: laterGaps(steps.reverse()) };
}

/**
 * Moves a lone missing or extra letter past the same letter after it: of "aa" heard
 * as "a" the second one is the one missing, so the change reads "aa → a", not "pa → p".
 */
function laterGaps(steps: Step[]): Step[] {
  for (let k = steps.length - 2; k >= 0; k--) {
    for (let at = k; at + 1 < steps.length; at++) {
      const gap = steps[at]!;
      const next = steps[at + 1]!;
      const letter = gap.want === '' ? gap.heard : gap.heard === '' ? gap.want : undefined;
      if (letter === undefined || next.want !== next.heard || next.want !== letter) break;
      steps[at] = next;
      steps[at + 1] = gap;
    }
  }
  return steps;
}

/**
 * Runs of differing steps as changes. A letter only missing or only extra is shown
 * with the letter before it (or after it, at the start), so it reads "sh → s".
 */
function changesOf(steps: readonly Step[]): LetterChange[] {
  const changes: LetterChange[] = [];
  let k = 0;
  while (k < steps.length) {
    if (steps[k]!.want === steps[k]!.heard) {
      k++;
      continue;
    }
    let end = k;
    while (end < steps.length && steps[end]!.want !== steps[end]!.heard) end++;
    let want = steps.slice(k, end).map((step) => step.want).join('');
    let heard = steps.slice(k, end).map((step) => step.heard).join('');
    if (want === '' || heard === '') {
      const before = k > 0 ? steps[k - 1] : undefined;
      const after = steps[end];
      if (before !== undefined) {
        want = before.want + want;
        heard = before.heard + heard;
      } else if (after !== undefined) {
        want += after.want;
        heard += after.heard;
      }
    }
    changes.push({ want, heard });
    k = end;
  }
  return changes;
}

/**
 * How `attempt` differs from `target`, judged as the judge does: the closest
 * stretch of the line to the target or to one of its alternatives ("Ji haan / Nahi"),
 * compared letter by letter once folded (case, accents, blanks, tone numbers gone).
 */
export function tryDifference(attempt: string, target: string): TryDifference {
  const heard = [...fold(attempt.slice(0, MAX_TRY_LENGTH))];
  const forms = [target, ...target.split('/')].map(fold).filter((form) => form !== '');
  if (forms.length === 0 || heard.length === 0) return { verdict: 'wrong', changes: [] };
  let best: { edits: number; steps: Step[]; allowed: number } | undefined;
  for (const form of forms) {
    const wanted = [...form];
    const found = { ...align(heard, wanted), allowed: tolerance(wanted.length) };
    // Within its allowance beats outside it; then the fewest edits; the first on a tie.
    const within = found.edits <= found.allowed;
    const bestWithin = best !== undefined && best.edits <= best.allowed;
    if (best === undefined || (within && !bestWithin) || (within === bestWithin && found.edits < best.edits)) best = found;
  }
  const { edits, steps, allowed } = best!;
  if (edits === 0) return { verdict: 'right', changes: [] };
  if (edits <= allowed) return { verdict: 'near', changes: changesOf(steps) };
  // A try that shares less than half the word is another word, not a misspelling of it.
  const wantedLetters = steps.filter((step) => step.want !== '').length;
  return { verdict: 'wrong', changes: edits * 2 > wantedLetters ? [] : changesOf(steps) };
}

/** A change as the learner reads it: "sh → s". */
export function changeText(change: LetterChange): string {
  return `${change.want} → ${change.heard}`;
}
