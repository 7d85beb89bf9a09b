// Whether a learner's try says the word just taught. The app marks the learner's
// bubble, the drill scores and the server's built-in tutor answers by this one rule,
// so they agree.
import { isMarkedPinyin } from './pinyin.ts';
import { type SoundForm, soundForm } from './sounds.ts';

/** Tries longer than this are cut before judging; a spoken try is a few words. */
export const MAX_TRY_LENGTH = 200;

/**
 * The form in which a try and a target are compared: accents dropped (NFD, Latin
 * combining marks only, so Gurmukhi and Urdu vowel signs stay), lower case, the
 * common Arabic letter variants a recogniser may emit for Urdu mapped to the Urdu
 * forms, and every blank, hyphen, digit (pinyin tone numbers) and punctuation removed.
 */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/\u0647/g, '\u06c1')
    .replace(/[^\p{L}\p{M}]+/gu, '')
    .normalize('NFC');
}

/**
 * The fewest edits (insertions, deletions, substitutions) that turn some stretch of
 * `text` into `pattern`, both as sounds or letters. One pass over the text keeping a column
 * of the pattern's length, so a long try costs time in proportion to its length.
 */
export function closestStretch(text: readonly string[], pattern: readonly string[]): number {
  // column[j]: the fewest edits turning a stretch that ends here into pattern[0, j).
  let column = Array.from({ length: pattern.length + 1 }, (_, j) => j);
  let best = column[pattern.length]!;
  for (const letter of text) {
    // A stretch may start after any letter: the empty pattern costs nothing.
    const next = [0];
    for (let j = 1; j <= pattern.length; j++) {
      const substitution = column[j - 1]! + (pattern[j - 1] === letter ? 0 : 1);
      next.push(Math.min(substitution, column[j]! + 1, next[j - 1]! + 1));
    }
    column = next;
    best = Math.min(best, column[pattern.length]!);
  }
  return best;
}

/** Sounds that may differ in a target of this many sounds. */
export function tolerance(length: number): number {
  return Math.min(3, Math.floor(length / 4));
}

/** The target's alternatives ("Ji haan / Nahi": the whole, and each side) in their sounds. */
export function targetForms(target: string, pinyin: boolean): SoundForm[] {
  return [target, ...target.split('/')].map((form) => soundForm(form, pinyin)).filter((form) => form.units.length > 0);
}

/**
 * Whether a spoken or typed try says the target, anywhere in the line, compared by
 * the sounds both spell (sounds.ts): speech recognition mishears, so a few sounds
 * may differ. Targets such as "Ji haan / Nahi" count as said when any one of their
 * alternatives is. Tones never decide this: a wrong tone is a near miss.
 */
export function saysTarget(attempt: string, target: string): boolean {
  const pinyin = isMarkedPinyin(target);
  const heard = soundForm(attempt.slice(0, MAX_TRY_LENGTH), pinyin).units;
  return targetForms(target, pinyin).some((form) => closestStretch(heard, form.units) <= tolerance(form.units.length));
}
