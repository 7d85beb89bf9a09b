// What remains of a call once it has ended and been recorded: the words met, each
// with its play controls, how the tries went, the minutes, and the way on: the
// review drill for these words, or the dashboard.
import AppIcon from '../../components/AppIcon';
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { GradientButton } from '../../components/GradientButton';
import type { CallController } from '../../controllers/callController';
import type { CallRecap } from '../../controllers/callSnapshot';
import { bodyFont, colors, displaySerif } from '../../theme';
import { NativeWord } from '../../components/NativeWord';
import { CALL_TEXTS, RECAP_TEXTS } from './texts';
import { romanUrdu } from '../../components/scriptLang';

/**
 * Taken from the recap's own list, so a change to the snapshot's word shape reaches the rows by
 * itself.
 */
type RecapWord = CallRecap['words'][number];

/**
 * The row knows nothing of the call: it hands the word back with the speed asked for, and the view
 * decides how to play it.
 */
function WordRow({ word, onPlay }: { word: RecapWord; onPlay: (word: RecapWord, slow: boolean) => void }) {
  // Builds both play controls, so they differ only in icon, label, test id and the speed passed
  // on. The label uses || because an empty roman must also fall back to the native word; with ??
  // the label would end after its colon.
  const control = (slow: boolean) => (
    <Pressable
      onPress={() => onPlay(word, slow)}
      style={({ pressed }) => [styles.play, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={`${slow ? CALL_TEXTS.playWordSlowly : CALL_TEXTS.playWord}: ${word.roman || word.word}`}
      testID={slow ? 'recap-play-slow' : 'recap-play'}
    >
      <AppIcon name={slow ? 'tortoise' : 'volume-high'} size={20} color={colors.deepGreen} />
    </Pressable>
  );
  // The dot belongs to the meaning: roman "Shukriya" with meaning "thank you" reads "Shukriya ·
  // thank you", and without a meaning just "Shukriya".
  return (
    <View style={styles.wordRow} testID="recap-word">
      <View style={styles.wordText}>
        <NativeWord word={word.word} size={24} />
        <Text style={styles.roman}>
          {word.roman}
          {word.meaning ? ` · ${word.meaning}` : ''}
        </Text>
      </View>
      {control(false)}
      {control(true)}
    </View>
  );
}

/**
 * Draws a finished recap and computes nothing itself. A null lesson leaves out the whole lesson
 * block; an empty word list shows a line saying so and drops the review button, leaving the
 * dashboard as the way on. Rows are keyed by the native word, so the list must not hold the same
 * word twice.
 */
export const CallRecapView = memo(function CallRecapView({
  call,
  recap,
  onReview,
  onDone,
}: {
  /**
   * Needed for playing the words; the figures and texts shown come from recap.
   */
  call: CallController;
  recap: CallRecap;
  onReview: () => void;
  onDone: () => void;
}) {
  // The promise is dropped on purpose: a press handler has nothing to wait for, and the page draws
  // nothing from the result.
  const onPlay = (word: RecapWord, slow: boolean) => void call.playRecapWord(word, slow);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="call-recap">
      <Text style={displaySerif(26)} accessibilityRole="header">
        {RECAP_TEXTS.title}
      </Text>
      {recap.lesson !== null ? (
        <View style={styles.lesson} testID="recap-lesson">
          <Text style={styles.lessonTitle} testID="recap-lesson-title">
            {RECAP_TEXTS.lesson(recap.lesson.number, recap.lesson.title)}
          </Text>
          <Text style={recap.lesson.finished ? styles.lessonDone : styles.line} testID="recap-lesson-state">
            {recap.lesson.finished ? RECAP_TEXTS.lessonFinished : RECAP_TEXTS.lessonLeft(recap.lesson.learnt, recap.lesson.total)}
          </Text>
        </View>
      ) : null}
      <Text style={styles.line} testID="recap-minutes">
        ⏱ {RECAP_TEXTS.minutes(recap.minutes)}
      </Text>
      <Text style={styles.line} testID="recap-tries" {...romanUrdu}>
        {RECAP_TEXTS.tries(recap.right, recap.near, recap.wrong)}
      </Text>
      <Text style={styles.heading}>{RECAP_TEXTS.wordsHeading}</Text>
      {recap.words.length === 0 ? <Text style={styles.line}>{RECAP_TEXTS.noWords}</Text> : null}
      {recap.words.map((word) => (
        <WordRow key={word.word} word={word} onPlay={onPlay} />
      ))}
      <View style={styles.actions}>
        {recap.words.length > 0 ? <GradientButton label={RECAP_TEXTS.review} onTap={onReview} testID="recap-review" /> : null}
        <Pressable
          onPress={onDone}
          style={({ pressed }) => [styles.done, pressed && styles.pressed]}
          accessibilityRole="button"
          testID="recap-done"
        >
          <Text style={styles.doneText}>{RECAP_TEXTS.dashboard}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
});

/**
 * A row's own padding is small because the play controls already give it height: 48, plus 4 above
 * and below and a border of 1 each side, makes at least 58.
 */
const styles = StyleSheet.create({
  page: { padding: 20, gap: 10 },
  line: { ...bodyFont(500), color: colors.text, fontSize: 15 },
  heading: { ...bodyFont(700), color: colors.text, fontSize: 16, marginTop: 8 },
  lesson: { backgroundColor: colors.selectedFill, borderRadius: 14, padding: 12, gap: 4 },
  lessonTitle: { ...bodyFont(700), color: colors.deepGreen, fontSize: 15 },
  lessonDone: { ...bodyFont(700), color: colors.green, fontSize: 15 },
  wordRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.inputBorder,
    borderWidth: 1,
    borderRadius: 14,
    paddingLeft: 14,
    paddingVertical: 4,
  },
  wordText: { flex: 1, gap: 2 },
  roman: { ...bodyFont(400), color: colors.muted, fontSize: 14 },
  // The whole 48 a finger needs is the touch area.
  play: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  actions: { gap: 12, marginTop: 12 },
  done: { minHeight: 48, borderRadius: 24, borderWidth: 1, borderColor: colors.inputBorder, alignItems: 'center', justifyContent: 'center' },
  doneText: { ...bodyFont(700), color: colors.text, fontSize: 15 },
});
