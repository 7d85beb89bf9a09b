// Whether a learner's try says the word just taught. The app marks the learner's
// bubble and the server's built-in tutor answers by this one rule, so they agree.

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
 * `text` into `pattern`, both as code points. One pass over the text keeping a column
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

/** Small misspellings allowed for a target of this many letters. */
export function tolerance(length: number): number {
  return Math.min(3, Math.floor(length / 4));
}

/**
 * Whether a spoken or typed try says the target, anywhere in the line: speech
 * recognition mishears, so the judgement is generous. Targets such as
 * "Ji haan / Nahi" count as said when any one of their alternatives is.
 */
export function saysTarget(attempt: string, target: string): boolean {
  const heard = [...fold(attempt.slice(0, MAX_TRY_LENGTH))];
  const alternatives = [target, ...target.split('/')].map(fold).filter((form) => form !== '');
  // A stretch within the allowed edits of the target is at most that many letters
  // longer or shorter than it, so this is the same as trying every such stretch.
  const joined = heard.join('');
  return alternatives.some((form) => {
    const wanted = [...form];
    return joined.includes(form) || closestStretch(heard, wanted) <= tolerance(wanted.length);
  });
}
