// The card that leads into a call for the selected language.
import type { Lang } from '@miss-lumira/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bodyFont, colors, displaySerif } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';

/**
 * The card keeps no state. The language comes in through lang and a press goes straight out
 * through onStart, so ignoring repeated taps and opening the call are left to the caller.
 */
export function ContinueCard({ lang, onStart }: { lang: Lang; onStart: () => void }) {
  // The flag, the name and the button's label all read the same lang, so they move together when
  // the selection changes. The visible button text names no language, so the accessibility label
  // adds it: for Urdu it is "Start live call, Urdu".
  return (
    <View style={styles.card} testID="continue-card">
      <Text style={styles.cardHeading} role="heading">
        {DASHBOARD_TEXTS.continueHeading}
      </Text>
      <View style={styles.continuePanel}>
        <Text style={styles.bigFlag} testID="continue-flag">
          {lang.flag}
        </Text>
        <View style={styles.flexText}>
          <Text style={displaySerif(20)} numberOfLines={1} testID="continue-language">
            {lang.name}
          </Text>
          <Text style={styles.small}>{DASHBOARD_TEXTS.basicPhrases}</Text>
        </View>
      </View>
      <Pressable
        onPress={onStart}
        style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={`Start live call, ${lang.name}`}
        testID="start-call"
      >
        <Text style={styles.startText}>{DASHBOARD_TEXTS.startCall}</Text>
      </Pressable>
    </View>
  );
}

/**
 * In flexText, minWidth 0 lets the column get narrower than its text, so a long language name is
 * cut to its one line beside the flag. The radius of 999 exceeds half the button's height, which
 * gives fully round ends.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 22,
    padding: 16,
    gap: 12,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  cardHeading: { ...bodyFont(700), fontSize: 15, color: colors.text },
  continuePanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.page,
    borderRadius: 16,
    padding: 12,
  },
  bigFlag: { fontSize: 32 },
  flexText: { flex: 1, minWidth: 0 },
  small: { ...bodyFont(400), fontSize: 12, color: colors.muted },
  startButton: {
    minHeight: 48,
    borderRadius: 999,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { opacity: 0.85 },
  startText: { ...bodyFont(800), fontSize: 15, color: colors.white },
});
