// A word in its own script, large: Urdu in the app's Nastaliq face, right to left,
// Gurmukhi in its own face, any other script in the platform's.
import { StyleSheet, Text } from 'react-native';

import { langProps } from './scriptLang';
import { colors, scriptFont } from '../theme';

export function NativeWord({ word, size, testID }: { word: string; size: number; testID?: string }) {
  const face = scriptFont(word, size) ?? { fontSize: size, lineHeight: Math.round(size * 1.4), fontWeight: '600' as const };
  return (
    <Text style={[styles.word, face]} testID={testID} {...langProps(word)}>
      {word}
    </Text>
  );
}

const styles = StyleSheet.create({
  word: { color: colors.text },
});
