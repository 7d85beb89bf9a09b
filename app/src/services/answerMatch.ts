// The tolerant comparison of a learner's try with a word, the same as the server's
// lesson engine uses: recognisers mishear and learners misspell, so the judgement
// is generous.

/** Tries longer than this are cut before judging; a spoken try is a few words. */
const MAX_TRY_LENGTH = 200;

/**
 * The form in which a try and a target are compared: accents dropped (Latin
 * combining marks only, so Gurmukhi and Urdu vowel signs stay), lower case, the
 * Arabic letter variants a recogniser may emit for Urdu mapped to the Urdu forms,
 * and every blank, hyphen, digit (pinyin tone numbers) and punctuation removed.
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

export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      const substitution = (previous[j - 1] as number) + (x[i - 1] === y[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, substitution));
    }
    previous = current;
  }
  return previous[y.length] as number;
}

/** Small misspellings allowed for a target of this many letters. */
function tolerance(length: number): number {
  return Math.min(3, Math.floor(length / 4));
}

/**
 * Whether a spoken or typed try says the target, anywhere in the line. Targets
 * such as "Ji haan / Nahi" count as said when any one of their alternatives is.
 */
export function saysTarget(attempt: string, target: string): boolean {
  const heard = [...fold(attempt.slice(0, MAX_TRY_LENGTH))];
  const joined = heard.join('');
  const alternatives = [target, ...target.split('/')].map(fold).filter((form) => form !== '');
  return alternatives.some((form) => {
    if (joined.includes(form)) return true;
    const wanted = [...form];
    const allowed = tolerance(wanted.length);
    for (let size = Math.max(1, wanted.length - allowed); size <= wanted.length + allowed; size++) {
      for (let start = 0; start + size <= heard.length; start++) {
        if (editDistance(heard.slice(start, start + size).join(''), form) <= allowed) return true;
      }
    }
    return false;
  });
}
