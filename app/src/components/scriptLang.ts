// The language tag of text in a lesson script, so a screen reader reads Urdu,
// Gurmukhi and Chinese with a voice of that language rather than the app's English.
import { LANGS, languageEntry, SCRIPT_LETTERS } from '@miss-lumira/contract';

// The catalogue's scripts but Latin, which the app's own English voice reads, each with
// the tag of the first language written in it.
const TAGS: readonly (readonly [RegExp, string])[] = LANGS.filter((lang) => lang.script !== 'latin').map(
  (lang) => [SCRIPT_LETTERS[lang.script], languageEntry(lang.name)!.readerTag] as const,
);

/** The screen reader's tag for text in a lesson script ("ur", "pa", "zh"); undefined for Latin text. */
export function langOf(text: string): string | undefined {
  return TAGS.find(([letters]) => letters.test(text))?.[1];
}

/**
 * Props to spread on a Text holding `text`. React Native's own types lack `lang`; the
 * web build renders it as the element's lang attribute, and native ignores it.
 */
export function langProps(text: string): { lang?: string } {
  const lang = langOf(text);
  return lang === undefined ? {} : { lang };
}

/** Roman Urdu, Urdu written in Latin letters: the app's messages and the tutor's lines. */
export const ROMAN_URDU_TAG = 'ur-Latn';

/**
 * Props to spread on a Text of Roman Urdu, so a screen reader reads it as Urdu
 * rather than with the page's English.
 */
export const romanUrdu: { lang?: string } = Object.freeze({ lang: ROMAN_URDU_TAG });
