// Placeholder home screen: says which screen it is until the real one lands.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { store } from '../services/store';
import { colors, displaySerif } from '../theme';

export function DashboardScreen() {
  // Read from the store at render time without a subscription, so a later change of user shows
  // only at the next redraw. With nobody signed in the name is empty.
  const name = store.user?.name ?? '';
  return (
    <View testID="dashboard-screen" style={styles.page}>
      <Text role="heading" aria-level={1} style={displaySerif(24)}>
        Dashboard
      </Text>
      <Text variant="bodyMedium">{`Learner: ${name}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: colors.page },
});
