// The one-tap suggestions, wrapped onto as many rows as the width needs so every
// chip stays in view and in the keyboard's tab order; first, when the tutor has
// asked something, a hint of how to answer.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { bodyFont, colors } from '../../theme';
import { CALL_TEXTS, CHIPS } from './texts';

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
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingVertical: 6, columnGap: 6, rowGap: 6 },
  chip: { backgroundColor: colors.white, borderColor: colors.inputBorder },
  hint: { backgroundColor: colors.selectedFill, borderColor: colors.green },
  // The label's padding makes the chip's pressable 48 high, the label centred in it:
  // the whole touch area a finger needs is drawn, as every target's is.
  chipText: { ...bodyFont(500), fontSize: 13, paddingVertical: 8 },
});
