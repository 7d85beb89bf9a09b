// The lesson scripts the app draws with faces of its own, and the text styles for them.
import { LANGS, type Script, SCRIPT_LETTERS } from '@miss-lumira/contract';
import { Platform, type TextStyle } from 'react-native';

import { fontFamilyFor, type FontFamily } from './fonts';

interface ScriptFace {
  readonly family: FontFamily;
  /** Line height in em, from the face's own ascent and descent, so no letter is clipped. */
  readonly lineHeight: number;
  readonly rightToLeft: boolean;
}

// Every script names its face, or null: Latin text keeps the app's own faces and
// Chinese the platform's. Nastaliq's tall letters and deep descents span 2.5 em.
const SCRIPT_FACES: Readonly<Record<Script, ScriptFace | null>> = {
  urdu: { family: 'NotoNastaliqUrdu', lineHeight: 2.5, rightToLeft: true },
  gurmukhi: { family: 'NotoSansGurmukhi', lineHeight: 1.4, rightToLeft: false },
  latin: null,
  han: null,
};

// The scripts of the catalogue's languages, in its order, that have a face here.
const LESSON_SCRIPTS: readonly Script[] = [...new Set(LANGS.map((lang) => lang.script))].filter(
  (script) => SCRIPT_FACES[script] !== null,
);

/** Which lesson script, one the app draws with a face of its own, `text` is written in, if any. */
export function lessonScriptOf(text: string): Script | undefined {
  return LESSON_SCRIPTS.find((script) => SCRIPT_LETTERS[script].test(text));
}

/**
 * The style that draws `text` in its lesson script at `size`: Urdu in Nastaliq,
 * right to left, Gurmukhi in its own face; undefined for any other text, which keeps
 * the caller's face (Latin in the app's faces, Chinese in the platform's).
 */
export function scriptFont(text: string, size: number): TextStyle | undefined {
  const script = lessonScriptOf(text);
  const face = script === undefined ? null : SCRIPT_FACES[script];
  if (face === null) return undefined;
  return {
    fontFamily: fontFamilyFor(face.family, 400),
    fontWeight: '400',
    fontSize: size,
    lineHeight: Math.ceil(face.lineHeight * size),
    ...(face.rightToLeft ? { writingDirection: 'rtl' as const } : {}),
  };
}

/**
 * `style` for text in a Latin face that may also hold a lesson script, such as a
 * learner's name ("Ayesha S. عائشہ"). On the web the script's face follows the Latin
 * one in the family list, so each letter is drawn by the first face that has it, and
 * the line grows to the script's height so its tall letters are not clipped. Native
 * text takes a single family, so there `style` is left as it is.
 */
export function withScriptFallback(style: TextStyle, text: string, platform: string = Platform.OS): TextStyle {
  const script = platform === 'web' ? scriptFont(text, style.fontSize ?? 14) : undefined;
  if (script === undefined || style.fontFamily === undefined) return style;
  return {
    ...style,
    fontFamily: `${style.fontFamily}, ${script.fontFamily}`,
    lineHeight: Math.max(style.lineHeight ?? 0, script.lineHeight ?? 0),
  };
}

