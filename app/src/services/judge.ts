// Whether a learner's try says the word just taught. The server's built-in tutor
// judges tries by the same rules, so the mark on the learner's bubble agrees with
// what the tutor answers.

/** Tries longer than this are cut before judging; a spoken try is a few words. */
const MAX_TRY_LENGTH = 200;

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

/** Small misspellings allowed for a target of this many letters. */
function tolerance(length: number): number {
  return Math.min(3, Math.floor(length / 4));
}

/**
 * Whether some stretch of `heard` is within `allowed` edits of `wanted`. One pass
 * over `heard` with a column per target letter, so the cost grows with the length
 * of the try times the (short) target, never with all its stretches.
 */
function nearSubstring(heard: readonly string[], wanted: readonly string[], allowed: number): boolean {
  const m = wanted.length;
  // column[i]: fewest edits turning wanted[0..i) into a stretch of heard ending here.
  let column = Array.from({ length: m + 1 }, (_, i) => i);
  for (const letter of heard) {
    const next = [0];
    for (let i = 1; i <= m; i++) {
      const keep = column[i - 1]! + (wanted[i - 1] === letter ? 0 : 1);
      next.push(Math.min(keep, column[i]! + 1, next[i - 1]! + 1));
    }
    if (next[m]! <= allowed) return true;
    column = next;
  }
  return false;
}

/**
 * Whether a spoken or typed try says the target, anywhere in the line: speech
 * recognition mishears, so the judgement is generous. Targets such as
 * "Ji haan / Nahi" count as said when any one of their alternatives is.
 */
export function saysTarget(attempt: string, target: string): boolean {
  const heard = [...fold(attempt.slice(0, MAX_TRY_LENGTH))];
  if (heard.length === 0) return false;
  const alternatives = [target, ...target.split('/')].map(fold).filter((form) => form !== '');
  return alternatives.some((form) => {
    const wanted = [...form];
    return nearSubstring(heard, wanted, tolerance(wanted.length));
  });
}
