// The language tag of text in a lesson script, so a screen reader reads Urdu,
// Gurmukhi and Chinese with a voice of that language rather than the app's English.
import { lessonScriptOf } from '../theme';

const HAN = /\p{Script=Han}/u;

/** "ur", "pa" or "zh" for text in that script; undefined for Latin text. */
export function langOf(text: string): 'ur' | 'pa' | 'zh' | undefined {
  const script = lessonScriptOf(text);
  if (script === 'urdu') return 'ur';
  if (script === 'gurmukhi') return 'pa';
  return HAN.test(text) ? 'zh' : undefined;
}

/**
 * Props to spread on a Text holding `text`. React Native's own types lack `lang`; the
 * web build renders it as the element's lang attribute, and native ignores it.
 */
export function langProps(text: string): { lang?: string } {
  const lang = langOf(text);
  return lang === undefined ? {} : { lang };
}
