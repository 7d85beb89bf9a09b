// The app's look: the Material 3 theme every screen inherits, the display text
// style, and the font faces shipped with the app.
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
import { DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { FontSource } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// ---- Colours (ARGB, alpha in the top byte) ----

const SEED = 0xff17935f;
const DEEP_GREEN = 0xff0e6e45;
const GREEN = 0xff17935f;
const PAGE_BACKGROUND = 0xfff1f7f4;
const TEXT_COLOR = 0xff10291f;
const INPUT_BORDER = 0xffe2ede8;
const WHITE = 0xffffffff;

/** An ARGB value as a colour React Native understands: "#RRGGBB", or rgba() when not opaque. */
export function css(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = a * opacity;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** The app's own colours, which the screens reuse beside the theme's roles. */
export const colors = {
  deepGreen: css(DEEP_GREEN),
  green: css(GREEN),
  page: css(PAGE_BACKGROUND),
  text: css(TEXT_COLOR),
  inputBorder: css(INPUT_BORDER),
  white: css(WHITE),
  /** Secondary text and hints on light surfaces. */
  muted: css(0xff6b7d75),
  /** End call and the listening mic's gradient. */
  red: css(0xffd93a3a),
  errorFill: css(0xfffdecec),
  errorText: css(0xffa8201a),
  cardShadow: css(0xff0e3b27),
  tabTrack: css(0xffe6f0eb),
  /** The dark green of the dashboard's hero and quote cards. */
  heroFill: css(0xff0b4f33),
  /** Light text on the dark green cards. */
  heroText: css(0xffcdeedc),
  /** The goal ring's fill, the hero picture's edge and the quote mark. */
  mint: css(0xff8be3b5),
  onlineDot: css(0xff3ddc84),
  /** The dot while the server cannot be reached. */
  offlineDot: css(0xffffb74d),
  selectedFill: css(0xffe3f6ec),
  flagCircle: css(0xffeef5f1),
  streakFill: css(0xfffff1e3),
  streakText: css(0xffb4530b),
  drawerFill: css(0xff0b3d29),
  /** Light text on the drawer. */
  drawerText: css(0xffb7e4cc),
  scrim: css(0xff04140d, 0.45),
  /** The mark on a learner's try that should be said again. */
  tryAgain: css(0xffb4530b),
  /** Controls that cannot act while the tutor speaks or thinks. */
  disabledFill: css(0xffb9c6c0),
} as const;

/** The statistics tiles' tints. */
export const tints = {
  orange: css(0xffffe9d2),
  green: css(0xffdcf5e7),
  blue: css(0xffddebff),
  teal: css(0xffd3f2ee),
} as const;

/** White at `opacity`, for lines, tracks and press feedback on dark surfaces. */
export function whiteAt(opacity: number): string {
  return css(WHITE, opacity);
}

// ---- Fonts ----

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

function weightNumber(weight: TextWeight | undefined): FontWeight {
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

/** The lesson scripts that the app draws with faces of its own. */
export type LessonScript = 'urdu' | 'gurmukhi';

const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;
const GURMUKHI_LETTER = /[\u0A00-\u0A7F]/;

/** Which lesson script `text` is written in, if any: Urdu's Arabic letters or Gurmukhi. */
export function lessonScriptOf(text: string): LessonScript | undefined {
  if (ARABIC_LETTER.test(text)) return 'urdu';
  if (GURMUKHI_LETTER.test(text)) return 'gurmukhi';
  return undefined;
}

// Line heights from the faces' own ascent and descent (Nastaliq's tall letters and
// deep descents span 2.5 em), so no letter is clipped by its line.
const NASTALIQ_LINE_HEIGHT = 2.5;
const GURMUKHI_LINE_HEIGHT = 1.4;

/**
 * The style that draws `text` in its lesson script at `size`: Urdu in Nastaliq,
 * right to left, Gurmukhi in its own face; undefined for any other text, which keeps
 * the caller's face (Latin in the app's faces, Chinese in the platform's).
 */
export function scriptFont(text: string, size: number): TextStyle | undefined {
  const script = lessonScriptOf(text);
  if (script === 'urdu') {
    return {
      fontFamily: fontFamilyFor('NotoNastaliqUrdu', 400),
      fontWeight: '400',
      fontSize: size,
      lineHeight: Math.ceil(NASTALIQ_LINE_HEIGHT * size),
      writingDirection: 'rtl',
    };
  }
  if (script === 'gurmukhi') {
    return {
      fontFamily: fontFamilyFor('NotoSansGurmukhi', 400),
      fontWeight: '400',
      fontSize: size,
      lineHeight: Math.ceil(GURMUKHI_LINE_HEIGHT * size),
    };
  }
  return undefined;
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

// ---- Themes ----

/**
 * The light scheme for the seed. Tonal spot is Material 3's default variant for a
 * seed colour: calm secondary, tertiary and neutral roles around the seed's hue.
 */
function seedScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
}

export function buildTheme(): MD3Theme {
  const s = seedScheme();
  const text = colors.text;
  const fonts = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, type]) => [
      variant,
      { ...type, fontFamily: fontFamilyFor('PlusJakartaSans', weightNumber(type.fontWeight)) },
    ]),
  ) as MD3Theme['fonts'];
  return {
    ...MD3LightTheme,
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.deepGreen,
      onPrimary: css(s.onPrimary),
      primaryContainer: css(s.primaryContainer),
      onPrimaryContainer: css(s.onPrimaryContainer),
      inversePrimary: css(s.inversePrimary),
      secondary: css(s.secondary),
      onSecondary: css(s.onSecondary),
      secondaryContainer: css(s.secondaryContainer),
      onSecondaryContainer: css(s.onSecondaryContainer),
      tertiary: css(s.tertiary),
      onTertiary: css(s.onTertiary),
      tertiaryContainer: css(s.tertiaryContainer),
      onTertiaryContainer: css(s.onTertiaryContainer),
      error: css(s.error),
      onError: css(s.onError),
      errorContainer: css(s.errorContainer),
      onErrorContainer: css(s.onErrorContainer),
      background: colors.page,
      // Paper draws text in onSurface, so this is where the body text colour lives.
      onBackground: text,
      surface: css(s.surface),
      onSurface: text,
      surfaceVariant: css(s.surfaceVariant),
      onSurfaceVariant: css(s.onSurfaceVariant),
      surfaceDisabled: css(s.onSurface, 0.12),
      onSurfaceDisabled: css(s.onSurface, 0.38),
      outline: css(s.outline),
      outlineVariant: css(s.outlineVariant),
      inverseSurface: css(s.inverseSurface),
      inverseOnSurface: css(s.inverseOnSurface),
      shadow: css(s.shadow),
      scrim: css(s.scrim),
      backdrop: css(s.neutralVariantPalette.tone(20), 0.4),
      // Opaque tones rather than translucent tints: translucent fills make shadows
      // fall on a surface's children on Android.
      elevation: {
        level0: 'transparent',
        level1: css(s.surfaceContainerLow),
        level2: css(s.surfaceContainer),
        level3: css(s.surfaceContainerHigh),
        level4: css(s.surfaceContainerHigh),
        level5: css(s.surfaceContainerHighest),
      },
    },
  };
}

/** The navigation container's theme, matching `theme`. */
export function buildNavigationTheme(theme: MD3Theme = buildTheme()): NavigationTheme {
  const font = (weight: FontWeight) => bodyFont(weight) as NavigationTheme['fonts']['regular'];
  return {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: { regular: font(400), medium: font(500), bold: font(600), heavy: font(700) },
  };
}

/**
 * The look of every text field, as props for react-native-paper's TextInput:
 * white fill, outlined, rounded, a light border that turns green (and thicker:
 * Paper draws the focused outline 2 px wide) while the field has focus.
 */
export const textInputLook = {
  mode: 'outlined',
  outlineColor: colors.inputBorder,
  activeOutlineColor: colors.green,
  outlineStyle: { borderRadius: 14 },
  style: { backgroundColor: colors.white },
} as const;
