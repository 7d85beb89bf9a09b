// The call's header: the live dot, the language, the call clock and End call.
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { NATIVE_DRIVER } from '../../components/nativeDriver';
import { bodyFont, colors } from '../../theme';
import { CALL_TEXTS } from './texts';

const DOT_HALF_MS = 1000;
// The pill is drawn 34 high; the touch area reaches the 48 a finger needs.
const END_CALL_SLOP = { top: 7, bottom: 7 };

export interface CallHeaderProps {
  flag: string;
  name: string;
  clock: string;
  onEnd: () => void;
}

export const CallHeader = memo(function CallHeader(props: CallHeaderProps) {
  return (
    <View style={styles.header}>
      <LiveDot />
      <Text style={styles.language} numberOfLines={1} testID="call-language">
        {props.flag} {props.name}
      </Text>
      <Text style={styles.clock} testID="call-clock" accessibilityLabel={`${CALL_TEXTS.clockLabel} ${props.clock}`}>
        {props.clock}
      </Text>
      <View style={styles.grow} />
      <Pressable
        onPress={props.onEnd}
        hitSlop={END_CALL_SLOP}
        style={({ pressed }) => [styles.endCall, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={CALL_TEXTS.endCall}
        testID="call-end"
      >
        <Text style={styles.endCallText}>{CALL_TEXTS.endCall}</Text>
      </Pressable>
    </View>
  );
});

/** A green dot fading in over a second and out over a second, without pause. */
function LiveDot() {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const step = (toValue: number) =>
      // Not an interaction: a loop that counts as one keeps the app from ever being
      // idle, and the transcript list only draws new rows when it is (on the web).
      Animated.timing(value, {
        toValue,
        duration: DOT_HALF_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
        isInteraction: false,
      });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [value]);
  const opacity = value.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1] });
  return <Animated.View style={[styles.liveDot, { opacity }]} accessibilityElementsHidden importantForAccessibility="no" />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  grow: { flex: 1 },
  pressed: { opacity: 0.8 },
  liveDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.green },
  language: { ...bodyFont(700), fontSize: 16, color: colors.text, flexShrink: 1 },
  clock: { ...bodyFont(600), fontSize: 15, color: colors.text, fontVariant: ['tabular-nums'] },
  // 48 high: the whole touch area a finger needs is drawn.
  endCall: { backgroundColor: colors.red, borderRadius: 999, paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  endCallText: { ...bodyFont(700), color: colors.white, fontSize: 14 },
});
