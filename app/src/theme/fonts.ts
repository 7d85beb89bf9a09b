// The font faces shipped with the app, which of them start-up waits for, and the
// body and display text styles.
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Fraunces_600SemiBold_Italic } from '@expo-google-fonts/fraunces/600SemiBold_Italic';
import { Fraunces_700Bold } from '@expo-google-fonts/fraunces/700Bold';
import { NotoNastaliqUrdu_400Regular } from '@expo-google-fonts/noto-nastaliq-urdu/400Regular';
import { NotoSansGurmukhi_400Regular } from '@expo-google-fonts/noto-sans-gurmukhi/400Regular';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import type { FontSource } from 'expo-font';
import type { TextStyle } from 'react-native';

import { colors } from './colors';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
type TextWeight = NonNullable<TextStyle['fontWeight']>;

// React Native picks a font face by family name alone, so every weight is registered
// under its own name ("Fraunces_600SemiBold") and styles name the face for their
// weight. Only these weights ship; anything else falls back to the nearest of them.
const FACES = {
  Fraunces: {
    600: ['Fraunces_600SemiBold', Fraunces_600SemiBold],
    700: ['Fraunces_700Bold', Fraunces_700Bold],
  },
  PlusJakartaSans: {
    400: ['PlusJakartaSans_400Regular', PlusJakartaSans_400Regular],
    500: ['PlusJakartaSans_500Medium', PlusJakartaSans_500Medium],
    600: ['PlusJakartaSans_600SemiBold', PlusJakartaSans_600SemiBold],
    700: ['PlusJakartaSans_700Bold', PlusJakartaSans_700Bold],
    800: ['PlusJakartaSans_800ExtraBold', PlusJakartaSans_800ExtraBold],
  },
  // The lesson scripts, so they never depend on the faces of the learner's device.
  NotoNastaliqUrdu: {
    400: ['NotoNastaliqUrdu_400Regular', NotoNastaliqUrdu_400Regular],
  },
  NotoSansGurmukhi: {
    400: ['NotoSansGurmukhi_400Regular', NotoSansGurmukhi_400Regular],
  },
} satisfies Record<string, Partial<Record<FontWeight, readonly [string, FontSource]>>>;

export type FontFamily = keyof typeof FACES;
export type FontStyleName = 'normal' | 'italic';

// The few italic lines (the hero's motto, the drawer's footer) are drawn with true
// italic faces. A slant asked for with fontStyle would be synthesised from the upright
// face instead, and on the web even laid over an italic one, because faces are
// registered without a style. Only the italics in use ship.
const ITALIC_FACES: Partial<Record<FontFamily, Partial<Record<FontWeight, readonly [string, FontSource]>>>> = {
  Fraunces: {
    600: ['Fraunces_600SemiBold_Italic', Fraunces_600SemiBold_Italic],
  },
};

function facesOf(family: FontFamily, style: FontStyleName = 'normal'): [FontWeight, string][] {
  const faces: Partial<Record<FontWeight, readonly [string, FontSource]>> =
    (style === 'italic' ? ITALIC_FACES[family] : FACES[family]) ?? {};
  return Object.entries(faces).map(([weight, face]) => [Number(weight) as FontWeight, face[0]]);
}

/**
 * The registered face name that draws `family` at `weight` (nearest shipped weight;
 * ties go heavier). An italic face is drawn as it is: set no fontStyle with it.
 */
export function fontFamilyFor(family: FontFamily, weight: FontWeight, style: FontStyleName = 'normal'): string {
  let best: [number, string] | undefined;
  for (const [w, face] of facesOf(family, style)) {
    const distance = Math.abs(w - weight);
    if (best === undefined || distance < best[0] || (distance === best[0] && w > weight)) best = [distance, face];
  }
  if (best === undefined) throw new Error(`no ${style} font face for ${family}`);
  return best[1];
}

/** The family a registered face name belongs to, e.g. "Fraunces" for "Fraunces_700Bold". */
export function familyOfFace(face: string): FontFamily | undefined {
  return (Object.keys(FACES) as FontFamily[]).find((family) =>
    [...facesOf(family), ...facesOf(family, 'italic')].some(([, name]) => name === face),
  );
}

/** The faces the app ships, by registered name; those `wanted` picks when given. */
export function fontAssets(wanted: (face: string) => boolean = () => true): Record<string, FontSource> {
  const assets: Record<string, FontSource> = {};
  for (const faces of [...Object.values(FACES), ...Object.values(ITALIC_FACES)]) {
    for (const [name, source] of Object.values<readonly [string, FontSource]>(faces)) {
      if (wanted(name)) assets[name] = source;
    }
  }
  return assets;
}

export type FirstScreen = 'Auth' | 'Dashboard';

// Start-up waits only for the faces the first screen draws; the others load once it
// shows, so a first visit over a slow link downloads less before anything appears.
// A face added for one screen goes in the lists of the first screens that do not draw it.

/** Faces only the call screen draws; it is never the first screen. */
const CALL_ONLY_FACES: readonly string[] = [];

/** Faces the sign-in screen does not draw, besides the call's. */
const NOT_ON_SIGN_IN: readonly string[] = [
  'PlusJakartaSans_600SemiBold',
  'Fraunces_700Bold',
  'Fraunces_600SemiBold_Italic',
  // The language picker's native names.
  'NotoNastaliqUrdu_400Regular',
  'NotoSansGurmukhi_400Regular',
];

/** The faces loaded only after `first` has shown. */
export function laterFaces(first: FirstScreen): ReadonlySet<string> {
  return new Set(first === 'Auth' ? [...CALL_ONLY_FACES, ...NOT_ON_SIGN_IN] : CALL_ONLY_FACES);
}

export function weightNumber(weight: TextWeight | undefined): FontWeight {
  if (weight === undefined || weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const n = Number(weight);
  return (Number.isInteger(n) && n >= 100 && n <= 900 ? Math.round(n / 100) * 100 : 400) as FontWeight;
}

/** The body font at a weight, for screens that style plain text themselves. */
export function bodyFont(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFamilyFor('PlusJakartaSans', weight), fontWeight: `${weight}` as TextWeight };
}

/**
 * The display style for headings, names and figures: Fraunces at `size`, weight 600
 * and the body text colour unless given, line height 1.1 × size. Nothing else is set,
 * so callers can lay it over their own styles.
 */
export function displaySerif(size: number, options: { color?: string; weight?: FontWeight } = {}): TextStyle {
  const weight = options.weight ?? 600;
  return {
    fontFamily: fontFamilyFor('Fraunces', weight),
    fontSize: size,
    fontWeight: `${weight}` as TextWeight,
    color: options.color ?? colors.text,
    lineHeight: 1.1 * size,
  };
}

