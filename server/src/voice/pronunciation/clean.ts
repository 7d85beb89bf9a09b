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
 * A single letter with its full stop, and no blank after it. espeak-ng reads "u.s.a."
 * as one abbreviation, chained on through blanks and punctuation while another follows
 * ("b.b. b.b.", "b.,b.,"), into a fixed buffer: some 170 bytes of it smash its stack.
 * With a blank after each full stop every letter stands alone and is spelt all the same.
 */
const abbreviationLetter = /(?<![\p{L}\p{M}\p{N}])(\p{L}\p{M}*)\.(?!\s)/gu;

/** The text as espeak-ng may be given it. */
export function cleanForSpeech(text: string): string {
  return text
    .normalize('NFC')
    .replace(unreadable, ' ')
    .replace(abbreviationLetter, '$1. ')
    .replace(/\s+/g, ' ')
    .trim();
}
