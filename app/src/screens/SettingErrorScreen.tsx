// Shown instead of the app when the build carries an unusable backend setting: a
// release engineer opening the build sees which setting to mend, not a blank page.
import { ScrollView, StyleSheet, Text } from 'react-native';
import { colors } from '../theme';

export const SETTING_ERROR_TITLE = 'This build of Miss Lumira cannot start';
export const SETTING_ERROR_HINT = 'Set the value and build the app again.';

export function SettingErrorScreen({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{SETTING_ERROR_TITLE}</Text>
      <Text style={styles.message} selectable>
        {message}
      </Text>
      <Text style={styles.hint}>{SETTING_ERROR_HINT}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16, backgroundColor: colors.page },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  message: { fontSize: 16, lineHeight: 24, color: colors.errorText },
  hint: { fontSize: 14, color: colors.muted },
});
