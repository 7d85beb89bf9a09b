// The tutor's motto on a dark green card; not interactive.
import { StyleSheet, Text, View } from 'react-native';

import { bodyFont, colors, displaySerif } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';

/**
 * Takes no props and holds no state; its words come entirely from the texts module.
 */
export function QuoteCard() {
  // Read out as one sentence: the label drops the decorative quote mark and turns the line break
  // into a space. A string pattern replaces only the first match, enough for the quote's single
  // break.
  return (
    <View style={styles.quote} accessible accessibilityLabel={`${DASHBOARD_TEXTS.quote.replace('\n', ' ')} ${DASHBOARD_TEXTS.quoteBy}`}>
      <Text style={[displaySerif(44, { color: colors.mint }), styles.quoteMark]}>{DASHBOARD_TEXTS.quoteMark}</Text>
      <Text style={displaySerif(22, { color: colors.white, weight: 700 })}>{DASHBOARD_TEXTS.quote}</Text>
      <Text style={styles.quoteBy}>{DASHBOARD_TEXTS.quoteBy}</Text>
    </View>
  );
}

/**
 * The mark's box is lower than its line height, 32 against 40, which draws the quote up closer
 * beneath it.
 */
const styles = StyleSheet.create({
  quote: { backgroundColor: colors.heroFill, borderRadius: 22, padding: 18, gap: 6 },
  quoteMark: { lineHeight: 40, height: 32 },
  quoteBy: { ...bodyFont(600), fontSize: 13, color: colors.heroText, marginTop: 4 },
});
