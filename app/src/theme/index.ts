// The app's look: the Material 3 theme every screen inherits, with the colours,
// font faces and lesson scripts it is made of (colors.ts, fonts.ts, scripts.ts).
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors, css, SEED } from './colors';
import { bodyFont, fontFamilyFor, weightNumber, type FontWeight } from './fonts';

export * from './colors';
export * from './fonts';
export * from './scripts';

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
