// The dashboard's greeting card: the tutor's picture, the learner's name, the
// tutor's online line, the ring towards the minutes goal and the motto.
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { TutorPicture } from '../../components/TutorPicture';
import type { ConnectionState } from '../../services/connection';
import { bodyFont, colors, displaySerif, fontFamilyFor, whiteAt, withScriptFallback } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';
import { romanUrdu } from '../../components/scriptLang';

/** Minutes towards the goal the ring shows. */
export const GOAL_MINUTES = 15;

/** The ring's minute count: today's minutes clamped to 0..15. */
export function goalMinutes(minutes: number): number {
  // The inner max lifts negative counts to 0 and the outer min stops at the goal: -3 gives 0, 7
  // stays 7 and 40 gives 15. The ring relies on this range for its fraction.
  return Math.min(GOAL_MINUTES, Math.max(0, minutes));
}

/** The line under the name: online only while the server has answered the last request. */
const CONNECTION_LINES: Record<ConnectionState, { text: string; dot: string }> = {
  online: { text: DASHBOARD_TEXTS.online, dot: colors.onlineDot },
  offline: { text: DASHBOARD_TEXTS.offline, dot: colors.offlineDot },
  unknown: { text: DASHBOARD_TEXTS.connecting, dot: whiteAt(0.4) },
};

/**
 * Takes the raw minute count and clamps it on the way to the ring, so callers need not do so. The
 * name is limited to one line and cut at its end, and its font style is chosen with the name
 * itself in view, since a learner's name may be in another script.
 */
export function Hero({ name, minutes, connection }: { name: string; minutes: number; connection: ConnectionState }) {
  // The table has an entry for each connection state, so the lookup needs no fallback. The dot's
  // test ID changes with the state, while the text keeps one ID and is announced politely when it
  // changes.
  const line = CONNECTION_LINES[connection];
  return (
    <View style={styles.hero} testID="hero">
      <View style={styles.heroRow}>
        <TutorPicture size={58} style={styles.heroAvatar} />
        <View style={styles.heroTexts}>
          <Text style={styles.heroGreeting} {...romanUrdu}>
            {DASHBOARD_TEXTS.greeting}
          </Text>
          <Text
            style={withScriptFallback(displaySerif(24, { color: colors.white }), name)}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="hero-name"
          >
            {name}
          </Text>
          <View style={styles.onlineRow}>
            <View style={[styles.onlineDot, { backgroundColor: line.dot }]} testID={`connection-${connection}`} />
            <Text style={styles.onlineText} testID="connection-line" accessibilityLiveRegion="polite" {...romanUrdu}>
              {line.text}
            </Text>
          </View>
        </View>
        <GoalRing minutes={goalMinutes(minutes)} />
      </View>
      <Text style={styles.motto}>{DASHBOARD_TEXTS.motto}</Text>
    </View>
  );
}

/**
 * Side of the square in layout units, shared by the drawing, the surrounding box and the centre
 * point, so the three stay aligned when it changes.
 */
const RING_SIZE = 74;
const RING_STROKE = 7;
/**
 * A stroke is painted half inside and half outside its circle, so the radius gives up half the
 * stroke width: 33.5 plus 3.5 is 37, exactly half of 74, and the edge is not cut off.
 */
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
/**
 * Circumference, about 210.5. Used as the dash length, it makes one dash cover the full circle, so
 * shifting the dash sets how much of it shows.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The ring towards the goal; `minutes` already clamped to 0..15. Not animated. */
export function GoalRing({ minutes }: { minutes: number }) {
  // Runs from 0 to 1 as long as the count is clamped. For 7 minutes it is about 0.467, so the dash
  // is shifted by about 112.3 and about 98.2 of the circle stays visible; at 15 the shift is 0 and
  // the ring is full. At 0 the arc is left out, so its rounded cap cannot leave a dot behind.
  const fraction = minutes / GOAL_MINUTES;
  // Serves both as the middle of the circles and as the point the arc turns around; if the two
  // differed, the quarter turn would move the arc off its track.
  const centre = RING_SIZE / 2;
  return (
    <View
      style={styles.ring}
      testID="goal-ring"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${minutes} of ${GOAL_MINUTES} minutes`}
      accessibilityValue={{ min: 0, max: GOAL_MINUTES, now: minutes }}
    >
      <Svg width={RING_SIZE} height={RING_SIZE}>
        <Circle cx={centre} cy={centre} r={RING_RADIUS} stroke={whiteAt(0.16)} strokeWidth={RING_STROKE} fill="none" />
        {fraction > 0 ? (
          <Circle
            cx={centre}
            cy={centre}
            r={RING_RADIUS}
            stroke={colors.mint}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={[RING_LENGTH, RING_LENGTH]}
            strokeDashoffset={RING_LENGTH * (1 - fraction)}
            fill="none"
            // Starts at twelve o'clock.
            rotation={-90}
            origin={`${centre}, ${centre}`}
            testID="goal-ring-arc"
          />
        ) : null}
      </Svg>
      <View style={styles.ringCentre}>
        <Text style={styles.ringValue} testID="goal-ring-value">
          {String(minutes)}
        </Text>
        <Text style={styles.ringGoal}>/15</Text>
      </View>
    </View>
  );
}

/**
 * The text column takes the width left between picture and ring, and its zero minimum lets a long
 * name shrink and be cut instead of pushing the ring out. The ring's centre is laid over the whole
 * drawing, which keeps the count in the middle whatever its number of digits.
 */
const styles = StyleSheet.create({
  hero: { backgroundColor: colors.heroFill, borderRadius: 24, padding: 18, gap: 14 },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heroAvatar: { borderWidth: 2, borderColor: colors.mint },
  heroTexts: { flex: 1, minWidth: 0, gap: 3 },
  heroGreeting: { ...bodyFont(500), fontSize: 13, color: colors.heroText },
  onlineRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  onlineDot: { width: 8, height: 8, borderRadius: 4 },
  onlineText: { ...bodyFont(500), fontSize: 12, color: colors.heroText },
  motto: {
    fontFamily: fontFamilyFor('Fraunces', 600, 'italic'),
    fontSize: 14,
    color: colors.heroText,
  },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ringValue: { ...bodyFont(700), fontSize: 18, color: colors.white, lineHeight: 20 },
  ringGoal: { ...bodyFont(500), fontSize: 11, color: colors.heroText },
});
