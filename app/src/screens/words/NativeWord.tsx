// A word in its own script, large, written right to left for Urdu.
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { colors } from '../../theme';

/**
 * Matched by exact name. A language not listed gets no direction style, which leaves the choice to
 * the platform.
 */
const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(['Urdu']);

/**
 * The line height grows with the size, giving tall scripts room: size 40 gives 64, and 24 gives 38
 * after rounding.
 */
export function NativeWord({ language, word, size, testID }: { language: string; word: string; size: number; testID?: string }) {
  const direction: TextStyle = RIGHT_TO_LEFT.has(language) ? { writingDirection: 'rtl' } : {};
  return (
    <Text
      style={[styles.word, { fontSize: size, lineHeight: Math.round(size * 1.6) }, direction]}
      testID={testID}
    >
      {word}
    </Text>
  );
}

const styles = StyleSheet.create({
  word: { color: colors.text, fontWeight: '600' },
});
