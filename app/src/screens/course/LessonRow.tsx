// One lesson of the Course screen: its number (a tick once finished), its title, how
// many of its items are learnt, and a tap that starts a call with it.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar, TouchableRipple } from 'react-native-paper';

import type { LessonProgress } from '../../services/course';
import { bodyFont, colors } from '../../theme';
import { COURSE_TEXTS } from './texts';

export interface LessonRowProps {
  /**
   * Its index counts from 0; learnt and total are numbers of items in the lesson.
   */
  readonly progress: LessonProgress;
  /** The lesson the next call teaches unless another is chosen. */
  readonly isNext: boolean;
  /**
   * Receives the lesson's number from 1, not its index; the Course screen passes it on unchanged
   * as the call's `lesson` param.
   */
  readonly onChoose: (number: number) => void;
}

/**
 * memo compares the three props by identity, so the row is drawn again whenever it is given a new
 * progress object or a new onChoose function, even if what they hold is the same.
 */
export const LessonRow = memo(function LessonRow({ progress, isNext, onChoose }: LessonRowProps) {
  const { index, lesson, learnt, total, finished } = progress;
  // Index 0 is lesson 1. The badge, the spoken label, the test ID and onChoose all take this
  // number, so they have to change together.
  const number = index + 1;
  // The label is read out in place of the texts inside the row, so it must carry all they show.
  // For index 1 with 7 of 12 learnt and next in turn it is "Sabaq 2: ", the title, "12 mein se 7
  // alfaaz seekh liye", "Agla sabaq" and "Call shuru karein"; a finished lesson has "mukammal"
  // after the learnt part.
  const label = [
    COURSE_TEXTS.lessonLabel(number, lesson.title),
    COURSE_TEXTS.learntLabel(learnt, total),
    ...(finished ? [COURSE_TEXTS.finishedLabel] : []),
    ...(isNext ? [COURSE_TEXTS.next] : []),
    COURSE_TEXTS.start,
  ].join(', ');
  // Finished and next are drawn independently: the first swaps the number for a tick on green, the
  // second adds the tag and a thicker border. The bar takes a fraction, so 6 of 12 gives 0.5, and
  // a lesson with no items gives 0 instead of dividing by zero.
  return (
    <TouchableRipple
      onPress={() => onChoose(number)}
      style={[styles.row, isNext && styles.nextRow]}
      borderless={false}
      rippleColor={colors.selectedFill}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`course-lesson-${number}`}
    >
      <View style={styles.inside}>
        <View style={[styles.badge, finished && styles.badgeDone]} testID={finished ? 'course-lesson-finished' : undefined}>
          <Text style={[styles.badgeText, finished && styles.badgeTextDone]}>{finished ? COURSE_TEXTS.finished : String(number)}</Text>
        </View>
        <View style={styles.texts}>
          {isNext ? (
            <Text style={styles.nextTag} testID="course-next-tag">
              {COURSE_TEXTS.next}
            </Text>
          ) : null}
          <Text style={styles.title} testID="course-lesson-title">
            {lesson.title}
          </Text>
          <View style={styles.progressLine}>
            {/* The row's label already says how much is learnt. */}
            <View style={styles.barBox} aria-hidden>
              <ProgressBar progress={total === 0 ? 0 : learnt / total} color={colors.green} style={styles.bar} />
            </View>
            <Text style={styles.count} testID="course-lesson-learnt">
              {COURSE_TEXTS.learnt(learnt, total)}
            </Text>
          </View>
        </View>
        <Text style={styles.play}>▶</Text>
      </View>
    </TouchableRipple>
  );
});

/**
 * Hiding the overflow keeps the press ripple inside the rounded corners. The badge's radius is
 * half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: {
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    overflow: 'hidden',
  },
  nextRow: { borderColor: colors.green, borderWidth: 2 },
  inside: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 14, minHeight: 64 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.flagCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeDone: { backgroundColor: colors.green },
  badgeText: { ...bodyFont(700), fontSize: 15, color: colors.deepGreen },
  badgeTextDone: { color: colors.white, fontSize: 18 },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  nextTag: { ...bodyFont(700), fontSize: 11, color: colors.deepGreen, textTransform: 'uppercase', letterSpacing: 0.6 },
  title: { ...bodyFont(600), fontSize: 15, color: colors.text },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  barBox: { flex: 1 },
  bar: { height: 6, borderRadius: 3, backgroundColor: colors.tabTrack },
  count: { ...bodyFont(600), fontSize: 12, color: colors.muted, minWidth: 36, textAlign: 'right' },
  play: { fontSize: 14, color: colors.green },
});
