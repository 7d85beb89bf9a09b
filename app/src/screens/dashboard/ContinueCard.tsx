// The card that leads into a call for the selected language, naming the course lesson
// the call will teach; the lesson's name opens the Course screen.
import type { Lang } from '@miss-lumira/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bodyFont, colors, displaySerif } from '../../theme';
import { DASHBOARD_TEXTS } from './texts';

/** The lesson the next call teaches. */
export interface NextLesson {
  /** Its number in the course, from 1. */
  readonly number: number;
  /** How many lessons the course has. */
  readonly of: number;
  /**
   * Shown underlined on the card and spoken first in the lesson's label.
   */
  readonly title: string;
}

export interface ContinueCardProps {
  /**
   * Gives the flag and the name, and names the language in the start button's spoken label.
   */
  readonly lang: Lang;
  /** Undefined for a language without a course. */
  readonly next: NextLesson | undefined;
  /**
   * Gets no arguments, so the caller has to know which language and lesson the call is for.
   */
  readonly onStart: () => void;
  /**
   * Reached only through the lesson's name, so it cannot fire while `next` is undefined.
   */
  readonly onCourse: () => void;
}

/**
 * Keeps no state, so a change of language or of the next lesson shows as soon as the parent passes
 * new props. The number already counts from 1 and is used as it is: 2 of 30 reads "Lesson 2 of
 * 30". Without a course, a plain line about basic phrases takes the place of the lesson, and the
 * start button still works.
 */
export function ContinueCard({ lang, next, onStart, onCourse }: ContinueCardProps) {
  // The lesson's name and the start button are separate press areas side by side in the tree,
  // neither inside the other, so opening the course does not also start a call. The spoken lesson
  // label says that it opens the course and leaves out the arrow, which is only drawn.
  return (
    <View style={styles.card} testID="continue-card">
      <Text style={styles.cardHeading} role="heading">
        {DASHBOARD_TEXTS.continueHeading}
      </Text>
      <View style={styles.continuePanel}>
        <Text style={styles.bigFlag} testID="continue-flag">
          {lang.flag}
        </Text>
        <View style={styles.flexText}>
          <Text style={displaySerif(20)} numberOfLines={1} testID="continue-language">
            {lang.name}
          </Text>
          {next === undefined ? (
            <Text style={styles.small}>{DASHBOARD_TEXTS.basicPhrases}</Text>
          ) : (
            <Pressable
              onPress={onCourse}
              style={({ pressed }) => [styles.lesson, pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityLabel={`${next.title}, ${DASHBOARD_TEXTS.lessonOf(next.number, next.of)}. ${DASHBOARD_TEXTS.openCourse}`}
              testID="continue-lesson"
            >
              <Text style={styles.lessonTitle} testID="continue-lesson-title">
                {next.title}
              </Text>
              <Text style={styles.small} testID="continue-lesson-number">
                {DASHBOARD_TEXTS.lessonOf(next.number, next.of)}
                {DASHBOARD_TEXTS.courseArrow}
              </Text>
            </Pressable>
          )}
        </View>
      </View>
      <Pressable
        onPress={onStart}
        style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={`Start live call, ${lang.name}`}
        testID="start-call"
      >
        <Text style={styles.startText}>{DASHBOARD_TEXTS.startCall}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text column may shrink below its content's width, so a long name is cut or wrapped beside
 * the flag instead of pushing out of the panel. The start button's radius is far more than half
 * its height, which rounds its ends fully. The pressed style comes last in both lists and only
 * dims, so the layout does not move under the finger.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 22,
    padding: 16,
    gap: 12,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  cardHeading: { ...bodyFont(700), fontSize: 15, color: colors.text },
  continuePanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.page,
    borderRadius: 16,
    padding: 12,
  },
  bigFlag: { fontSize: 32 },
  flexText: { flex: 1, minWidth: 0 },
  small: { ...bodyFont(400), fontSize: 12, color: colors.muted },
  // The whole 48 a finger needs is the touch area.
  lesson: { minHeight: 48, justifyContent: 'center', gap: 2 },
  lessonTitle: { ...bodyFont(700), fontSize: 14, color: colors.deepGreen, textDecorationLine: 'underline' },
  startButton: {
    minHeight: 48,
    borderRadius: 999,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { opacity: 0.85 },
  startText: { ...bodyFont(800), fontSize: 15, color: colors.white },
});
