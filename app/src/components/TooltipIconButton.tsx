// An icon button that shows its label as a tooltip: on a long press on the phone,
// while the pointer rests on it on the web. The label is also the button's name for
// screen readers, and the button is the only thing a keyboard or screen reader stops
// on (a wrapper around it would be an unnamed stop).
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, Text, useTheme, type IconButtonProps } from 'react-native-paper';

// How long the tooltip stays after a long press ends, as the platform's own do.
const LINGER_MS = 1500;

export interface TooltipIconButtonProps {
  icon: IconButtonProps['icon'];
  title: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function TooltipIconButton({ icon, title, onPress, style, testID }: TooltipIconButtonProps) {
  const theme = useTheme();
  const [shown, setShown] = useState(false);
  const linger = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (linger.current !== null) clearTimeout(linger.current);
    linger.current = null;
  };
  useEffect(() => clear, []);

  return (
    <View>
      <IconButton
        icon={icon}
        onPress={onPress}
        onLongPress={() => {
          clear();
          setShown(true);
        }}
        onPressOut={() => {
          if (!shown) return;
          clear();
          linger.current = setTimeout(() => setShown(false), LINGER_MS);
        }}
        onHoverIn={() => setShown(true)}
        onHoverOut={() => setShown(false)}
        accessibilityLabel={title}
        style={style}
        testID={testID}
      />
      {shown ? (
        <View
          style={[styles.tip, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}
          pointerEvents="none"
          aria-hidden
          testID={testID === undefined ? undefined : `${testID}-tooltip`}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Under the button, kept inside the screen by aligning to the button's right edge.
  tip: { position: 'absolute', top: '100%', right: 0, height: 32, justifyContent: 'center', paddingHorizontal: 16 },
});
