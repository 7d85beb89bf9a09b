// The one-tap suggestions, in a row that scrolls sideways.
import { memo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { bodyFont, colors } from '../../theme';
import { CHIPS } from './texts';

// A compact chip is drawn 32 high; the touch area reaches the 48 a finger needs, within
// the row's padding (a touch outside its parent never reaches a view on Android).
const CHIP_SLOP = { top: 8, bottom: 8 };

export const SuggestionChips = memo(function SuggestionChips({
  disabled,
  onChip,
}: {
  disabled: boolean;
  onChip: (text: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chips}
      contentContainerStyle={styles.chipsContent}
      keyboardShouldPersistTaps="handled"
    >
      {CHIPS.map((chip) => (
        <Chip
          key={chip.text}
          compact
          disabled={disabled}
          onPress={() => onChip(chip.text)}
          hitSlop={CHIP_SLOP}
          style={styles.chip}
          textStyle={styles.chipText}
          ellipsizeMode="tail"
          accessibilityLabel={chip.label}
          testID={`call-chip-${chip.text.replace(/ /g, '-')}`}
        >
          {chip.label}
        </Chip>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  chips: { flexGrow: 0 },
  chipsContent: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  chip: { backgroundColor: colors.white, borderColor: colors.inputBorder },
  chipText: { ...bodyFont(500), fontSize: 13 },
});
