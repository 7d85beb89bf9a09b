/*
 * Checks the text styles, face lookup and themes built in `./theme`, without rendering anything.
 * Most tests turn a family, weight or text into a registered face name, then compare it with a
 * literal or map it back through `familyOfFace`, so the lookup is exercised in both directions.
 * The script tests feed sample text and the contract's language catalogue through the same
 * detection. The theme tests share one built theme, which they only read, and derive the
 * navigation theme from it.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { LANGS, vocabFor } from '@miss-lumira/contract';

import {
  buildNavigationTheme,
  buildTheme,
  displaySerif,
  familyOfFace,
  fontAssets,
  lessonScriptOf,
  scriptFont,
  fontFamilyFor,
  withScriptFallback,
  type FontFamily,
  type FontWeight,
} from './theme';

describe('displaySerif', () => {
  // The first row passes no options, so it pins the defaults: weight 600 and the body text colour.
  // Line height is 1.1 × size, compared with `closeTo` because 1.1 × 24 need not be exactly 26.4
  // in floating point.
  it.each([
    { size: 24, options: {}, face: 'Fraunces_600SemiBold', weight: '600', color: '#10291F', lineHeight: 26.4 },
    {
      size: 20,
      options: { weight: 700, color: '#FFFFFF' } as const,
      face: 'Fraunces_700Bold',
      weight: '700',
      color: '#FFFFFF',
      lineHeight: 22,
    },
  ])('size $size with $options', ({ size, options, face, weight, color, lineHeight }) => {
    const style = displaySerif(size, options);
    // Exactly these keys: the style must not override anything else a caller sets.
    expect(style).toEqual({ fontFamily: face, fontSize: size, fontWeight: weight, color, lineHeight: expect.closeTo(lineHeight, 10) });
    expect(familyOfFace(String(style.fontFamily))).toBe('Fraunces');
  });
});

describe('font faces', () => {
  // Weights that don't ship resolve by distance: Fraunces at 400 is 200 from 600 and 300 from 700,
  // so it takes 600, while 900 is nearer to 700.
  it.each([
    ['Fraunces', 600, 'Fraunces_600SemiBold'],
    ['Fraunces', 400, 'Fraunces_600SemiBold'],
    ['Fraunces', 900, 'Fraunces_700Bold'],
    ['PlusJakartaSans', 400, 'PlusJakartaSans_400Regular'],
    ['PlusJakartaSans', 100, 'PlusJakartaSans_400Regular'],
    ['PlusJakartaSans', 800, 'PlusJakartaSans_800ExtraBold'],
  ] as [FontFamily, FontWeight, string][])('%s at %i is drawn with %s', (family, weight, face) => {
    expect(fontFamilyFor(family, weight)).toBe(face);
  });

  it('draws the italic lines with the true italic face, upright faces otherwise', () => {
    expect(fontFamilyFor('Fraunces', 600, 'italic')).toBe('Fraunces_600SemiBold_Italic');
    // Italic has its own table with a single Fraunces face, so 400 lands on 600 here too. A family
    // with no italic entry throws rather than falling back to its upright face.
    expect(fontFamilyFor('Fraunces', 400, 'italic')).toBe('Fraunces_600SemiBold_Italic');
    expect(familyOfFace('Fraunces_600SemiBold_Italic')).toBe('Fraunces');
    expect(Object.keys(fontAssets())).toContain('Fraunces_600SemiBold_Italic');
    expect(() => fontFamilyFor('PlusJakartaSans', 400, 'italic')).toThrow('no italic font face');
  });

  // A face name missing from `fontAssets` would never be registered, so each upright family is
  // tried at all nine weights, including those that resolve to a neighbour.
  it('loads every face a style can name', () => {
    const loaded = Object.keys(fontAssets());
    for (const family of ['Fraunces', 'PlusJakartaSans', 'NotoNastaliqUrdu', 'NotoSansGurmukhi'] as const) {
      for (let weight = 100; weight <= 900; weight += 100) {
        expect(loaded).toContain(fontFamilyFor(family, weight as FontWeight));
      }
    }
  });
});

describe('scriptFont', () => {
  // The second row mixes Latin and Urdu: a single Arabic letter anywhere makes the whole text
  // Urdu. At size 26 the line heights are 65 for Nastaliq and 37 for Gurmukhi, both rounded up.
  it.each([
    ['السلام علیکم', 'NotoNastaliqUrdu_400Regular', 'rtl'],
    ['Urdu mein: شکریہ', 'NotoNastaliqUrdu_400Regular', 'rtl'],
    ['ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'NotoSansGurmukhi_400Regular', undefined],
  ])('draws %s in %s', (text, face, direction) => {
    const style = scriptFont(text, 26);
    expect(style).toMatchObject({ fontFamily: face, fontSize: 26 });
    expect(style?.writingDirection).toBe(direction);
    // Tall enough for the face's ascent and descent.
    expect(style?.lineHeight).toBeGreaterThanOrEqual(26 * (face.startsWith('NotoNastaliq') ? 2.5 : 1.3));
  });

  it.each(['Hello', '你好', 'Nǐ hǎo', ''])('leaves %s to the caller\'s face', (text) => {
    expect(scriptFont(text, 26)).toBeUndefined();
  });

  // Cases come from the catalogue, so a language added there is tested without a change here.
  // Scripts other than Urdu and Gurmukhi must be detected as undefined.
  it.each(LANGS.map((lang) => [lang.name, lang.script] as const))(
    'finds the script the catalogue names for %s in its words and native name',
    (name, script) => {
      const drawn = script === 'urdu' || script === 'gurmukhi' ? script : undefined;
      const lang = LANGS.find((entry) => entry.name === name)!;
      for (const text of [lang.nativeName, ...vocabFor(name)!.map((v) => v.word)]) expect(lessonScriptOf(text)).toBe(drawn);
    },
  );
});

describe('withScriptFallback', () => {
  const serif = displaySerif(24, { color: '#FFFFFF' });

  // The line height is the larger of the serif's 26.4 and the script's at size 24: 2.5 × 24 = 60
  // for Nastaliq, and 1.4 × 24 = 33.6, rounded up to 34, for Gurmukhi.
  it.each([
    ['Ayesha S. عائشہ', 'Fraunces_600SemiBold, NotoNastaliqUrdu_400Regular', 60],
    ['Gurpreet ਗੁਰਪ੍ਰੀਤ', 'Fraunces_600SemiBold, NotoSansGurmukhi_400Regular', 34],
  ])('on the web draws %s with the Latin face first, then the script\'s, on a line tall enough for it', (name, family, lineHeight) => {
    expect(withScriptFallback(serif, name, 'web')).toEqual({ ...serif, fontFamily: family, lineHeight });
  });

  it.each([
    ['a Latin name on the web', 'Ayesha', 'web'],
    ['a Chinese name on the web', 'Ayesha 爱莎', 'web'],
    ['an Urdu name on Android, whose text takes one family', 'Ayesha S. عائشہ', 'android'],
  ])('leaves %s as it was', (_, name, platform) => {
    // `toBe` checks identity: when no fallback applies, the caller gets its own style object back,
    // not a copy.
    expect(withScriptFallback(serif, name, platform)).toBe(serif);
  });
});

describe('buildTheme', () => {
  const theme = buildTheme();

  it('uses the app colours over the seed scheme', () => {
    expect(theme.dark).toBe(false);
    expect(theme.colors.primary).toBe('#0E6E45');
    expect(theme.colors.background).toBe('#F1F7F4');
    expect(theme.colors.onSurface).toBe('#10291F');
    // The other roles come from the green seed, not the library's default purple.
    const seedHue = Hct.fromInt(0xff17935f).hue;
    // These roles must stay opaque, since `argbFromHex` reads only hex and `css` writes
    // translucent colours as rgba(). Plain subtraction of hues is enough because green lies far
    // from where the hue circle wraps at 360.
    for (const role of ['secondary', 'primaryContainer', 'surfaceVariant'] as const) {
      expect(Math.abs(Hct.fromInt(argbFromHex(theme.colors[role])).hue - seedHue)).toBeLessThan(25);
    }
  });

  it('sets every text style in PlusJakartaSans at the face for its weight', () => {
    for (const [variant, font] of Object.entries(theme.fonts)) {
      // The variant sits in both objects so that a failure names the text style at fault.
      expect({ variant, family: familyOfFace(font.fontFamily) }).toEqual({ variant, family: 'PlusJakartaSans' });
      expect(font.fontFamily).toBe(fontFamilyFor('PlusJakartaSans', Number(font.fontWeight) as FontWeight));
    }
  });

  it('gives navigation the same page, text and fonts', () => {
    const navigation = buildNavigationTheme(theme);
    expect(navigation.colors).toMatchObject({ primary: '#0E6E45', background: '#F1F7F4', text: '#10291F' });
    for (const font of Object.values(navigation.fonts)) expect(familyOfFace(font.fontFamily)).toBe('PlusJakartaSans');
  });
});
