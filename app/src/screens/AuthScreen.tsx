// Placeholder sign-in screen: says which screen it is until the real one lands.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { store } from '../services/store';
import { colors, displaySerif } from '../theme';

export function AuthScreen() {
  const name = store.user?.name ?? '';
  return (
    <View testID="auth-screen" style={styles.page}>
      <Text role="heading" aria-level={1} style={displaySerif(24)}>
        Sign in
      </Text>
      <Text variant="bodyMedium">{name === '' ? 'No learner signed in' : `Learner: ${name}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: colors.page },
});
