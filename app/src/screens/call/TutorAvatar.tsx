// The tutor's picture in the call, with three rings spreading out while she speaks.
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { NATIVE_DRIVER } from '../../components/nativeDriver';
import { TutorPicture } from '../../components/TutorPicture';
import { colors } from '../../theme';

const PULSE_MS = 1600;
const AVATAR = 120;
const AVATAR_AREA = 150;

export const TutorAvatar = memo(function TutorAvatar({ speaking }: { speaking: boolean }) {
  // Runs from 0 to 1 in 1.6 s and starts again from 0; only while the rings show.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!speaking) return;
    const loop = Animated.loop(
      // Not an interaction, for the same reason as the live dot's loop.
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, speaking]);

  return (
    <View style={styles.avatarArea} testID="call-avatar">
      {speaking ? [0, 1, 2].map((i) => <Ring key={i} pulse={pulse} index={i} />) : null}
      <TutorPicture size={AVATAR} />
    </View>
  );
});

// One ring a third of a cycle after the previous: it grows from the picture's edge
// (120) to the height of the area (150), then goes on fading until it vanishes.
// Drawn at full size and scaled, so the native driver can run it.
function Ring({ pulse, index }: { pulse: Animated.Value; index: number }) {
  const { scale, opacity } = useMemo(() => {
    const offset = index / 3;
    const wrap = 1 - offset;
    const phase =
      index === 0
        ? pulse
        : pulse.interpolate({
            inputRange: [0, wrap, wrap + 1e-4, 1],
            outputRange: [offset, 1, 1e-4, offset],
          });
    const capped = (AVATAR_AREA - AVATAR) / 70;
    return {
      scale: phase.interpolate({
        inputRange: [0, capped, 1],
        outputRange: [AVATAR / AVATAR_AREA, 1, 1],
      }),
      opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
    };
  }, [pulse, index]);
  return (
    <Animated.View style={[styles.ring, { opacity, transform: [{ scale }] }]} testID="call-ring" pointerEvents="none">
      <Svg width={AVATAR_AREA} height={AVATAR_AREA}>
        <Circle
          cx={AVATAR_AREA / 2}
          cy={AVATAR_AREA / 2}
          r={AVATAR_AREA / 2 - 1}
          stroke={colors.green}
          strokeWidth={2}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  avatarArea: { height: AVATAR_AREA, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', width: AVATAR_AREA, height: AVATAR_AREA },
});
