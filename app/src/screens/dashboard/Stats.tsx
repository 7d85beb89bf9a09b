// The dashboard's four statistics in two columns.
import { StyleSheet, View } from 'react-native';

import { StatTile } from '../../components/StatTile';
import type { User } from '../../services/user';
import { tints } from '../../theme';

/** `onPhrases` opens the learner's words from the Phrases tile. */
export function Stats({ user, onPhrases }: { user: User | null; onPhrases?: () => void }) {
  // Without a user the tiles still draw, with 0 for minutes, phrases and languages but 1 for the
  // streak, the same fallback the dashboard gives its app bar.
  const minutes = user?.minutes ?? 0;
  // Picks the tile's trend line as well as its value: 0 shows "Pehla lafz seekhein", 1 or more "↑
  // Doing well!".
  const phrases = user?.phrases ?? 0;
  // Praise once there is something to praise; before that, what to do first.
  const tiles = [
    { id: 'streak', icon: '🔥', value: user?.streak ?? 1, label: 'Day streak', trend: '↑ Keep going!', tint: tints.orange },
    {
      id: 'minutes',
      icon: '\u{1F399}\uFE0F',
      value: minutes,
      label: 'Minutes',
      trend: minutes > 0 ? '↑ Great start!' : 'Pehli call karein',
      tint: tints.green,
    },
    {
      id: 'phrases',
      icon: '💬',
      value: phrases,
      label: 'Phrases',
      trend: phrases > 0 ? '↑ Doing well!' : 'Pehla lafz seekhein',
      tint: tints.blue,
    },
    {
      id: 'languages',
      icon: '🌍',
      value: user?.languages.size ?? 0,
      label: 'Languages',
      trend: '↑ Explore more',
      tint: tints.teal,
    },
  ];
  // Splits by position: streak and minutes above, phrases and languages below. A fifth tile would
  // join the second row. Only the phrases tile can get onPress, and without a callback the prop is
  // left out altogether rather than passed as undefined.
  return (
    <View style={styles.grid}>
      {[tiles.slice(0, 2), tiles.slice(2)].map((row, i) => (
        <View style={styles.gridRow} key={i}>
          {row.map((tile) => (
            <StatTile
              key={tile.id}
              icon={tile.icon}
              value={String(tile.value)}
              label={tile.label}
              trend={tile.trend}
              tint={tile.tint}
              testID={`stat-${tile.id}`}
              {...(tile.id === 'phrases' && onPhrases !== undefined ? { onPress: onPhrases } : {})}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
});
