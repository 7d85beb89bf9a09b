// What differed between a learner's try and the word just taught, sound by sound in
// the romanisation, so the call can say "sh → s" rather than only right or wrong.
// The app marks the learner's bubble, the drill says what to change and the server's
// built-in tutor answers by this one rule.
import { MAX_TRY_LENGTH, targetForms, tolerance } from './judge.ts';
import { carriesTones, isMarkedPinyin, type Tone, withToneMark } from './pinyin.ts';
import { type SoundForm, soundForm } from './sounds.ts';

/** How a try came out: said as written, within the judge's allowance, or not. */
export type TryVerdict = 'right' | 'near' | 'wrong';

/**
 * What a listener hears differ: an h of aspiration (kh → k), another sound (sh → s,
 * u → o), a sound missing or one too many, or a pinyin syllable's tone.
 */
export type ChangeKind = 'aspiration' | 'sound' | 'missing' | 'extra' | 'tone';

/**
 * One place where the try differs: the sounds wanted there and what was heard instead,
 * a missing or extra sound shown with the one beside it ("st → s"); for a tone, the
 * syllable as wanted and as heard ("nǐ → ní").
 */
export interface LetterChange {
  readonly want: string;
  readonly heard: string;
  readonly kind: ChangeKind;
  /** For a change of tone: the tone wanted and the one heard. */
  readonly tones?: { readonly want: Tone; readonly heard: Tone };
}

export interface TryDifference {
  readonly verdict: TryVerdict;
  /** In the order they come in the word; empty when the try was right. */
  readonly changes: readonly LetterChange[];
}

interface Step {
  readonly want: string;
  readonly heard: string;
  /** The step's unit in the target and in the try; -1 on the side that has none. */
  readonly wantAt: number;
  readonly heardAt: number;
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
      steps.push({ want: wanted[j - 1]!, heard: heard[i - 1]!, wantAt: j - 1, heardAt: i - 1 });
      i--;
      j--;
    } else if (cost[i]![j - 1]! + 1 === here) {
      steps.push({ want: wanted[j - 1]!, heard: '', wantAt: j - 1, heardAt: -1 });
      j--;
    } else {
      steps.push({ want: '', heard: heard[i - 1]!, wantAt: -1, heardAt: i - 1 });
      i--;
    }
  }
  return { edits: cost[end]![m]!, steps: laterGaps(steps.reverse()) };
}

/**
 * Moves a lone missing or extra sound past the same sound after it: of "dosst" the
 * second s is the one too many, so the change reads "s → ss", not "os → oss".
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

const ASPIRATED = /^[kgtdpbjr]h$/;

function kindOf(want: string, heard: string): ChangeKind {
  if (heard === '') return 'missing';
  if (want === '') return 'extra';
  const [plain, breathed] = want.length < heard.length ? [want, heard] : [heard, want];
  return ASPIRATED.test(breathed) && breathed.startsWith(plain) && plain.length === 1 ? 'aspiration' : 'sound';
}

/**
 * Runs of differing steps as changes. A sound only missing or only extra is shown
 * with the one before it (or after it, at the start), so it reads "st → s".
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
    const kind = kindOf(want, heard);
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
    changes.push({ want, heard, kind });
    k = end;
  }
  return changes;
}

/**
 * Each target syllable whose tone the try says otherwise, as a change: the syllable
 * heard is the one its first sound lines up with. Only a try that carries tones of
 * its own (marks or numbers) is judged on them.
 */
function toneChanges(steps: readonly Step[], wanted: SoundForm, heard: SoundForm): LetterChange[] {
  const changes: LetterChange[] = [];
  const seen = new Set<number>();
  for (const step of steps) {
    if (step.wantAt < 0 || step.heardAt < 0) continue;
    const at = wanted.syllableOf[step.wantAt]!;
    const heardAt = heard.syllableOf[step.heardAt]!;
    if (at < 0 || heardAt < 0 || seen.has(at)) continue;
    seen.add(at);
    const want = wanted.syllables[at]!;
    const said = heard.syllables[heardAt]!;
    if (want.tone === said.tone) continue;
    changes.push({
      want: withToneMark(want.letters, want.tone),
      heard: withToneMark(said.letters, said.tone),
      kind: 'tone',
      tones: { want: want.tone, heard: said.tone },
    });
  }
  return changes;
}

/**
 * How `attempt` differs from `target`, judged as the judge does: the closest
 * stretch of the line to the target or to one of its alternatives ("Ji haan / Nahi"),
 * compared sound by sound (sounds.ts), then, for a target in marked pinyin and a try
 * that carries tones, syllable by syllable on its tones. The sounds' changes come first.
 */
export function tryDifference(attempt: string, target: string): TryDifference {
  const pinyin = isMarkedPinyin(target);
  const said = soundForm(attempt.slice(0, MAX_TRY_LENGTH), pinyin);
  const heard = said.units;
  const forms = targetForms(target, pinyin);
  if (forms.length === 0 || heard.length === 0) return { verdict: 'wrong', changes: [] };
  let best: { edits: number; steps: Step[]; allowed: number; form: SoundForm } | undefined;
  for (const form of forms) {
    const found = { ...align(heard, form.units), allowed: tolerance(form.units.length), form };
    // Within its allowance beats outside it; then the fewest edits; the first on a tie.
    const within = found.edits <= found.allowed;
    const bestWithin = best !== undefined && best.edits <= best.allowed;
    if (best === undefined || (within && !bestWithin) || (within === bestWithin && found.edits < best.edits)) best = found;
  }
  const { edits, steps, allowed, form } = best!;
  if (edits <= allowed) {
    const changes = [...changesOf(steps), ...(pinyin && carriesTones(attempt) ? toneChanges(steps, form, said) : [])];
    return { verdict: changes.length === 0 ? 'right' : 'near', changes };
  }
  // A try that shares half the word or less is another word, not a misspelling of it.
  const wantedSounds = steps.filter((step) => step.want !== '').length;
  return { verdict: 'wrong', changes: edits * 2 >= wantedSounds ? [] : changesOf(steps) };
}

/** A change as the learner reads it: "sh → s". */
export function changeText(change: LetterChange): string {
  return `${change.want} → ${change.heard}`;
}
