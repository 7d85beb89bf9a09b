// The app bar of a page pushed over the dashboard: back, the title, and an optional action.
import AppIcon from './AppIcon';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { displaySerif } from '../theme';

export interface BackAppBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /** What a screen reader says for the back button. */
  readonly backLabel: string;
  readonly backTestID: string;
  readonly action?: ReactNode;
}

export function BackAppBar({ title, onBack, backLabel, backTestID, action }: BackAppBarProps) {
  return (
    <View style={styles.appBar}>
      <IconButton icon={BackIcon} onPress={onBack} accessibilityLabel={backLabel} style={styles.button} testID={backTestID} />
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

const styles = StyleSheet.create({
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingRight: 12, minHeight: 60, gap: 6 },
  button: { width: 48, height: 48, margin: 0 },
  title: { ...displaySerif(20), flex: 1 },
});
