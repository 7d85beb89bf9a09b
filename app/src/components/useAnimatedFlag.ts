// A value that follows a flag (0 when false, 1 when true), animated over `duration`
// on each change. It starts at the flag's first value, so mounting animates nothing.
import { useEffect, useRef, useState } from 'react';
import { Animated, type EasingFunction } from 'react-native';

export function useAnimatedFlag(
  flag: boolean,
  duration: number,
  options: { easing: EasingFunction; useNativeDriver: boolean; onSettled?: (flag: boolean) => void },
): Animated.Value {
  const [value] = useState(() => new Animated.Value(flag ? 1 : 0));
  const previous = useRef(flag);
  const { easing, useNativeDriver, onSettled } = options;
  useEffect(() => {
    if (previous.current === flag) return;
    previous.current = flag;
    const animation = Animated.timing(value, { toValue: flag ? 1 : 0, duration, easing, useNativeDriver });
    animation.start(({ finished }) => {
      if (finished) onSettled?.(flag);
    });
    return () => animation.stop();
  }, [flag, value, duration, easing, useNativeDriver, onSettled]);
  return value;
}
