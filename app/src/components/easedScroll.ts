// Scrolls a list over a fixed duration with the standard ease-out curve, which
// React Native's own animated scroll cannot be given: each frame scrolls without
// animation to the eased point between the start and the target.
import { Easing } from 'react-native';

// The standard ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * Moves from `from` towards `target()` over `duration` ms, calling `scrollTo` once a
 * frame. The target is read afresh each frame, so a list whose content is still being
 * measured still ends where it should. The result stops the movement.
 */
export function easeScroll(
  from: number,
  target: () => number,
  duration: number,
  scrollTo: (offset: number) => void,
): () => void {
  const startedAt = Date.now();
  let frame = 0;
  const step = () => {
    const t = Math.min(1, (Date.now() - startedAt) / duration);
    scrollTo(from + (target() - from) * EASE_OUT(t));
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
