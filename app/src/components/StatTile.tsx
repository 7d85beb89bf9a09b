// One statistic of the dashboard: an emoji in a tinted square, the value, its name
// and a short encouragement line.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bodyFont, colors, displaySerif } from '../theme';

export interface StatTileProps {
  icon: string;
  value: string;
  label: string;
  trend: string;
  tint: string;
  /** The value's text carries `${testID}-value`. */
  testID?: string;
  /** Makes the tile a button. */
  onPress?: () => void;
}

export function StatTile({ icon, value, label, trend, tint, testID, onPress }: StatTileProps) {
  // A tile with a tap is a Pressable; read as one item either way, all its words in the
  // order they are shown ("12 Minutes Great start!"), so a voice user can say what they see.
  const Box = onPress === undefined ? View : Pressable;
  return (
    <Box
      style={styles.card}
      testID={testID}
      accessible
      accessibilityLabel={`${value} ${label} ${trend}`}
      {...(onPress === undefined ? {} : { onPress, accessibilityRole: 'button' as const })}
    >
      <View style={[styles.icon, { backgroundColor: tint }]}>
        <Text style={styles.emoji}>{icon}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={displaySerif(20)} numberOfLines={1} testID={testID === undefined ? undefined : `${testID}-value`}>
          {value}
        </Text>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.trend} numberOfLines={1}>
          {trend}
        </Text>
      </View>
    </Box>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  icon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 20 },
  texts: { flex: 1, minWidth: 0 },
  label: { ...bodyFont(500), fontSize: 12, color: colors.muted },
  trend: { ...bodyFont(700), fontSize: 11, color: colors.green },
});
