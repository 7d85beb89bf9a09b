// The scripts the languages are written in, and how to tell their letters apart.

/**
 * The script a language's words are written in: Urdu's letters of the Arabic block
 * (drawn in Nastaliq), Gurmukhi, Latin letters, or Chinese characters.
 */
export type Script = 'urdu' | 'gurmukhi' | 'latin' | 'han';

/** Any letter of each script; the app picks a face and a screen reader's tag by them. */
export const SCRIPT_LETTERS: Readonly<Record<Script, RegExp>> = Object.freeze({
  urdu: /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/,
  gurmukhi: /[\u0A00-\u0A7F]/,
  latin: /\p{Script=Latin}/u,
  han: /\p{Script=Han}/u,
});

const LETTER = /\p{L}/u;

/** True when every letter of `text` is a Latin one; text without letters counts as Latin. */
export function isLatin(text: string): boolean {
  return [...text].every((char) => !LETTER.test(char) || SCRIPT_LETTERS.latin.test(char));
}
