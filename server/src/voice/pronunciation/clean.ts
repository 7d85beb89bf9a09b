/**
 * The one cleaning every text passes before it is put into SSML: the line, and the
 * taught word and its romanisation from the reply's context. espeak-ng is a C library
 * that reads whatever it is given, and some input corrupts its memory; only text to be
 * read gets through.
 */

/**
 * Control and format characters (zero-width spaces and joiners, direction controls)
 * and lone surrogates go, but the zero-width non-joiner, which Urdu and Persian
 * spelling use inside words. A format character before some letters (U+058A after ESC,
 * ZWSP or RLO) makes espeak-ng read freed memory. Square brackets go too: espeak-ng
 * would take the text inside as phoneme codes.
 */
const unreadable = /[\p{Cc}\p{Cs}[\]]|(?!\u200c)\p{Cf}/gu;

/**
 * espeak-ng reads letters with full stops ("u.s.a.") as one abbreviation, chained on
 * through blanks and punctuation while more follow ("b.b. b.b.", "b.,b.,"), into a
 * fixed buffer: some 170 bytes of it smash its stack. Such a run is spelt as letters
 * apart ("u s a."), as espeak-ng spells an abbreviation anyway, and a single letter's
 * full stop gets a blank after it, so that no letter joins the next.
 */
const abbreviation = /(?<![\p{L}\p{M}\p{N}])(?:\p{L}\p{M}*\.){2,}/gu;
const letterStop = /(?<![\p{L}\p{M}\p{N}])(\p{L}\p{M}*)\.(?!\s)/gu;

function spelt(run: string): string {
  return `${run.split('.').filter((letter) => letter !== '').join(' ')}.`;
}

/** The text as espeak-ng may be given it. */
export function cleanForSpeech(text: string): string {
  return text
    .normalize('NFC')
    .replace(unreadable, ' ')
    .replace(abbreviation, spelt)
    .replace(letterStop, '$1. ')
    .replace(/\s+/g, ' ')
    .trim();
}
