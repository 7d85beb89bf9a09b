// The app bar of the word screens: back, the title, and an optional action.
import AppIcon from '../../components/AppIcon';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { displaySerif } from '../../theme';
import { WORDS_TEXTS } from './texts';

/**
 * Leaving is up to the caller through `onBack`. A missing or null `action` draws nothing, as on
 * the empty word list.
 */
export function WordsAppBar({ title, onBack, action }: { title: string; onBack: () => void; action?: ReactNode }) {
  // The title takes the free width, which pushes the action to the right edge, and is cut to one
  // line so that a long one cannot raise the bar.
  return (
    <View style={styles.appBar}>
      <IconButton
        icon={BackIcon}
        onPress={onBack}
        accessibilityLabel={WORDS_TEXTS.back}
        style={styles.button}
        testID="words-back"
      />
      <Text style={styles.title} numberOfLines={1} role="heading">
        {title}
      </Text>
      {action}
    </View>
  );
}

function BackIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="arrow-left" size={size} color={color} />;
}

/**
 * `paddingRight` wins over `paddingHorizontal` on its side, so the bar has 4 on the left and 12 on
 * the right.
 */
const styles = StyleSheet.create({
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingRight: 12, minHeight: 60, gap: 6 },
  button: { width: 48, height: 48, margin: 0 },
  title: { ...displaySerif(20), flex: 1 },
});
