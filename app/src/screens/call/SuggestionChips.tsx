// The one-tap suggestions, in a row that scrolls sideways.
import { memo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { bodyFont, colors } from '../../theme';
import { CHIPS } from './texts';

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
  chipsContent: { paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  chip: { backgroundColor: colors.white, borderColor: colors.inputBorder },
  chipText: { ...bodyFont(500), fontSize: 13 },
});
