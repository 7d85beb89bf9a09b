// The one-tap suggestions, wrapped onto as many rows as the width needs so every
// chip stays in view and in the keyboard's tab order; first, when the tutor has
// asked something, a hint of how to answer.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { bodyFont, colors } from '../../theme';
import { CALL_TEXTS, CHIPS } from './texts';

// A compact chip is drawn 32 high; the touch area reaches the 48 a finger needs, within
// the row's padding and gaps (a touch outside its parent never reaches a view on Android).
const CHIP_SLOP = { top: 8, bottom: 8 };

export const SuggestionChips = memo(function SuggestionChips({
  disabled,
  answerHint,
  onChip,
}: {
  disabled: boolean;
  /** A suggested answer to the tutor's question; "" for none. */
  answerHint: string;
  onChip: (text: string) => void;
}) {
  return (
    <View style={styles.chips} testID="call-chips">
      {answerHint !== '' ? (
        <Chip
          compact
          disabled={disabled}
          onPress={() => onChip(answerHint)}
          hitSlop={CHIP_SLOP}
          style={[styles.chip, styles.hint]}
          textStyle={styles.chipText}
          accessibilityLabel={CALL_TEXTS.answerHintLabel(answerHint)}
          testID="call-answer-hint"
        >
          {answerHint}
        </Chip>
      ) : null}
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
    </View>
  );
});

const styles = StyleSheet.create({
  // Rows 8 apart: the touch areas of two rows meet in the gap rather than leave
  // the row taller than the screen can spare; each chip still gets its 48.
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingVertical: 8, columnGap: 8, rowGap: 8 },
  chip: { backgroundColor: colors.white, borderColor: colors.inputBorder },
  hint: { backgroundColor: colors.selectedFill, borderColor: colors.green },
  chipText: { ...bodyFont(500), fontSize: 13 },
});
