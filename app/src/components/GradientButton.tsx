// The sign-in screen's primary button: a green gradient pill with a white label.
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { bodyFont, colors } from '../theme';

export interface GradientButtonProps {
  label: string;
  /** Run on a tap; null makes the button ignore taps without changing its look. */
  onTap: (() => void) | null;
  /** Tells a screen reader that the button is waiting (the look stays the same). */
  busy?: boolean;
  testID?: string;
}

export function GradientButton({ label, onTap, busy = false, testID }: GradientButtonProps) {
  return (
    <Pressable
      onPress={onTap ?? undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      testID={testID}
      style={({ pressed }) => [styles.pressable, pressed && onTap !== null && styles.pressed]}
    >
      <LinearGradient
        colors={[colors.deepGreen, colors.green]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.pill}
      >
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressable: { alignSelf: 'stretch', borderRadius: 999 },
  pressed: { opacity: 0.85 },
  pill: { minHeight: 52, borderRadius: 999, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  label: { ...bodyFont(800), color: colors.white, fontSize: 16 },
});
