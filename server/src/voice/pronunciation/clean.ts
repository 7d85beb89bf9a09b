/**
 * The one cleaning every text passes before it is put into SSML: the line, and the
 * taught word and its romanisation from the reply's context. espeak-ng is a C library
 * that reads whatever it is given, and some input corrupts its memory; only text to be
 * read gets through.
 */

/**
 * Control and format characters (zero-width spaces and joiners, direction controls)
 * and lone surrogates go, but the zero-width non-joiner within a word, which Urdu and
 * Persian spelling use; anywhere else espeak-ng takes it for a letter. A format
 * character before some signs (U+058A after ESC, ZWSP or RLO) makes espeak-ng read freed
 * memory. Square brackets go too: espeak-ng would take the text inside as phoneme codes.
 */
const unreadable = /[\p{Cc}\p{Cs}[\]]|(?!\u200c)\p{Cf}|(?<![\p{L}\p{M}])\u200c|\u200c(?![\p{L}\p{M}])/gu;

/**
 * espeak-ng reads letters with full stops ("u.s.a.") as one abbreviation, chained on
 * through blanks and punctuation while more follow ("b.b. b.b.", "b.,b.,"), into a
 * fixed buffer: some 170 bytes of it smash its stack. A full stop within a word is
 * taken as a blank ("u s a.", as espeak-ng spells an abbreviation anyway), and one
 * after a word gets a blank after it, so that no word joins the next. Vowel signs count
 * as letters: a stray one after a full stop is read as one.
 */
const stopInWord = /(?<=[\p{L}\p{M}])\.(?=[\p{L}\p{M}])/gu;
const stopAfterWord = /(?<=[\p{L}\p{M}])\.(?=\S)/gu;

/**
 * espeak-ng switches its dictionary by itself when a run holds a letter, or even a sign,
 * of a script its voice does not read (U+058A after a format character: Armenian), and
 * reads the dictionary it has just freed. So only the scripts the app speaks, each voice
 * reading one (Urdu's Arabic letters, Gurmukhi, Devanagari, Han, Latin), and what is
 * common to all reach it: everything else goes, digits become ASCII ones, and a word of
 * two scripts is cut where the script changes, so that each part gets its own voice.
 */
const foreign = /[^\p{Script=Latin}\p{Script=Arabic}\p{Script=Gurmukhi}\p{Script=Devanagari}\p{Script=Han}\p{Script=Common}\p{Script=Inherited}]/gu;
/** Signs common to all scripts but kept among another alphabet's (U+0385 among the Greek) are taken for it. */
const foreignBlocks = /[\u0370-\u05ff\u0700-\u08ff\u0980-\u1fff]/gu;
const keptScript = /[\p{Script=Latin}\p{Script=Arabic}\p{Script=Gurmukhi}\p{Script=Devanagari}]/u;
const scripts = ['Latin', 'Arabic', 'Gurmukhi', 'Devanagari', 'Han'].map((name) => new RegExp(`\\p{Script=${name}}`, 'u'));
/** The zeros of the decimal digits the kept scripts have besides ASCII's. */
const zeros = [0x660, 0x6f0, 0x966, 0xa66, 0xff10, 0x1fbf0];

function asciiDigit(digit: string): string {
  const code = digit.codePointAt(0)!;
  const zero = zeros.find((first) => code >= first && code < first + 10);
  if (zero !== undefined) return String(code - zero);
  // The mathematical digits: five alphabets of ten from U+1D7CE.
  if (code >= 0x1d7ce && code <= 0x1d7ff) return String((code - 0x1d7ce) % 10);
  return digit;
}

function oneScriptPerWord(text: string): string {
  let out = '';
  let last: number | undefined;
  for (const char of text) {
    const script = scripts.findIndex((pattern) => pattern.test(char));
    // Letters, and the vowel signs of a script (combining marks of no script join any).
    if (/\p{L}/u.test(char) || (script >= 0 && /\p{M}/u.test(char))) {
      if (last !== undefined && script !== last) out += ' ';
      last = script;
    } else if (!/[\p{M}\p{N}'’-]/u.test(char)) {
      last = undefined;
    }
    out += char;
  }
  return out;
}

/** The text as espeak-ng may be given it. */
export function cleanForSpeech(text: string): string {
  return text
    .normalize('NFC')
    .replace(foreign, ' ')
    .replace(foreignBlocks, (char) => (keptScript.test(char) ? char : ' '))
    .replace(unreadable, ' ')
    .replace(/(?![0-9])\p{Nd}/gu, asciiDigit)
    .replace(stopInWord, ' ')
    .replace(stopAfterWord, '. ')
    .replace(/[^\s]+/g, oneScriptPerWord)
    .replace(/\s+/g, ' ')
    .trim();
}
