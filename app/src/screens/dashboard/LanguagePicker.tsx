// The language picker: its header and one card per catalogue language, in two
// columns; the selected card is highlighted and marked.
import { type Lang, LANGS } from '@miss-lumira/contract';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useAnimatedFlag } from '../../components/useAnimatedFlag';
import { langProps } from '../../components/scriptLang';
import { bodyFont, colors, displaySerif, scriptFont } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';

/**
 * Length of the change between the plain and the highlighted look, the same for the card being
 * left and the card being chosen.
 */
const SELECT_MS = 150;
const SELECT_EASING = Easing.inOut(Easing.ease);

export interface LanguagePickerProps {
  /**
   * Compared exactly with each catalogue name; a value that matches none leaves every card
   * unmarked.
   */
  selected: string;
  /**
   * Gets the catalogue name, not the native one, and is also called when the card tapped is
   * already the selected one.
   */
  onPick: (name: string) => void;
  /** Told where the cards start, for scrolling to them. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * Keeps no selection of its own: a tap only reports the name, and the highlight moves once the
 * parent passes it back as `selected`.
 */
export function LanguagePicker({ selected, onPick, onLayout }: LanguagePickerProps) {
  const rows: Lang[][] = [];
  // Cuts the catalogue into pairs: five languages would give rows of 2, 2 and 1, as slice stops at
  // the end of the list. A row of one gets an empty flexible view beside its card, so the card
  // keeps half the width.
  for (let i = 0; i < LANGS.length; i += 2) rows.push(LANGS.slice(i, i + 2));
  // The fragment keeps the header and the cards as direct children of the parent. The y reported
  // by onLayout is therefore measured in the dashboard's list content and can serve as a scroll
  // offset; an extra view around both would make it relative to that view instead.
  return (
    <>
      <View style={styles.pickHeader}>
        <Text style={displaySerif(20)} role="heading">
          {DASHBOARD_TEXTS.pickHeading}
        </Text>
        <Text style={styles.available}>{DASHBOARD_TEXTS.available}</Text>
      </View>
      <View onLayout={onLayout} testID="language-picker">
        <View style={styles.grid} role="radiogroup" aria-label={DASHBOARD_TEXTS.pickHeading}>
          {rows.map((row, i) => (
            <View style={styles.gridRow} key={i}>
              {row.map((lang) => (
                <LangCard key={lang.name} lang={lang} selected={lang.name === selected} onPick={onPick} />
              ))}
              {row.length === 1 ? <View style={styles.flexText} /> : null}
            </View>
          ))}
        </View>
      </View>
    </>
  );
}

// Nastaliq and Gurmukhi read smaller than Latin letters at one size.
const NATIVE_NAME_SIZE = 14;

/**
 * Each card has its own animated value, so on a new choice the old card fades back while the new
 * one lights up.
 */
function LangCard({ lang, selected, onPick }: { lang: Lang; selected: boolean; onPick: (name: string) => void }) {
  // Colours cannot run on the native driver.
  const value = useAnimatedFlag(selected, SELECT_MS, { easing: SELECT_EASING, useNativeDriver: false });
  // Here and in the two lines below, 0 is the plain look and 1 the selected one; a single value
  // drives all three, which keeps them in step.
  const backgroundColor = value.interpolate({ inputRange: [0, 1], outputRange: [colors.white, colors.selectedFill] });
  const borderColor = value.interpolate({ inputRange: [0, 1], outputRange: [colors.inputBorder, colors.green] });
  // The border takes its room inside the card, so the content moves inwards by up to 1 as the card
  // is selected.
  const borderWidth = value.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });

  // The label replaces the texts inside for a screen reader, so the selection is told by
  // aria-checked and the tick is only for the eye.
  return (
    <Pressable
      onPress={() => onPick(lang.name)}
      style={styles.langPressable}
      role="radio"
      aria-checked={selected}
      aria-label={`${lang.name}, ${lang.nativeName}`}
      testID={`lang-card-${lang.name}`}
    >
      <Animated.View style={[styles.langCard, { backgroundColor, borderColor, borderWidth }]}>
        <View style={styles.flagCircle}>
          <Text style={styles.flag}>{lang.flag}</Text>
        </View>
        <View style={styles.flexText}>
          <Text style={styles.langName} numberOfLines={1}>
            {lang.name}
            {selected ? <Text style={styles.check}>{DASHBOARD_TEXTS.check}</Text> : null}
          </Text>
          <Text
            style={[styles.small, styles.nativeName, scriptFont(lang.nativeName, NATIVE_NAME_SIZE)]}
            numberOfLines={1}
            testID={`lang-native-${lang.name}`}
            {...langProps(lang.nativeName)}
          >
            {lang.nativeName}
          </Text>
        </View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * In the native name's style list the script font comes last, so what it sets wins over the small
 * text's font and size.
 */
const styles = StyleSheet.create({
  pickHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  available: { ...bodyFont(600), fontSize: 13, color: colors.muted },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  flexText: { flex: 1, minWidth: 0 },
  small: { ...bodyFont(400), fontSize: 12, color: colors.muted },
  langPressable: { flex: 1, minWidth: 0 },
  langCard: {
    // Fills its row, whose height the tallest script sets (Nastaliq needs the most).
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 64,
    padding: 12,
    borderRadius: 18,
  },
  flagCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.flagCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: { fontSize: 20 },
  // Right-to-left names would otherwise align to the right edge.
  nativeName: { textAlign: 'left', writingDirection: 'ltr' },
  langName: { ...bodyFont(700), fontSize: 15, color: colors.text },
  check: { color: colors.green },
});
