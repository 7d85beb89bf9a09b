// The dashboard's way into the review drill: how many words are due today.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bodyFont, colors, displaySerif } from '../../theme';
import { DASHBOARD_REVIEW_TEXTS, dueText } from './texts';
import { romanUrdu } from '../../components/scriptLang';

/**
 * Stateless: `due` only passes through `dueText`, and a tap on the button calls `onReview` with
 * nothing. Zero gets no special case: with `due` 0 the card reads "0 alfaaz review ke liye tayyar"
 * and its button still works, so whether to show the card at all is up to the caller.
 */
export function ReviewCard({ due, onReview }: { due: number; onReview: () => void }) {
  return (
    <View style={styles.card} testID="review-card">
      <View style={styles.texts}>
        <Text style={styles.heading} role="heading">
          {DASHBOARD_REVIEW_TEXTS.heading}
        </Text>
        <Text style={displaySerif(18)} testID="review-due" {...romanUrdu}>
          {dueText(due)}
        </Text>
      </View>
      <Pressable
        onPress={onReview}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        accessibilityRole="button"
        testID="review-start"
      >
        <Text style={styles.buttonText}>{DASHBOARD_REVIEW_TEXTS.start}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `texts` grows to fill the row but asks for at least 180; where that and the button no longer fit
 * side by side, `flexWrap` drops the button to a second line instead of squeezing the text.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 12,
    padding: 16,
    borderRadius: 20,
    backgroundColor: colors.selectedFill,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  texts: { flex: 1, minWidth: 180, gap: 2 },
  heading: { ...bodyFont(700), fontSize: 13, color: colors.deepGreen },
  // 48 high: the touch target a finger needs.
  button: { backgroundColor: colors.deepGreen, borderRadius: 999, paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  buttonText: { ...bodyFont(700), fontSize: 14, color: colors.white },
});
