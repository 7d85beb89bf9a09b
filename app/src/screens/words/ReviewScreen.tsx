// The review drill: one word at a time in its own script, a button to hear it, the
// microphone or a typed romanisation to answer, the verdict with the right form
// after a wrong try, and the round's summary. Drawn from the review controller.
import { langFor } from '@miss-lumira/contract';
import AppIcon from '../../components/AppIcon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientButton } from '../../components/GradientButton';
import {
  createReviewController,
  type ReviewBook,
  type ReviewController,
  type ReviewSnapshot,
} from '../../controllers/reviewController';
import type { RootStackParamList } from '../../routes';
import { bodyFont, colors, displaySerif, textInputLook } from '../../theme';
import { useAppStore } from '../storeContext';
import { NativeWord } from '../../components/NativeWord';
import { romanUrdu } from '../../components/scriptLang';
import { drillPrompt } from './drillPrompt';
import { REVIEW_SCREEN_TEXTS as TEXTS } from './texts';
import { WordsAppBar } from './WordsAppBar';

export type ReviewScreenProps = NativeStackScreenProps<RootStackParamList, 'Review'>;

/** The route component, given how to make the drill's controller (tests hand in fakes). */
export function makeReviewScreen(
  create: (book: ReviewBook, token: () => string) => ReviewController = (book, token) =>
    createReviewController({ book, token }),
) {
  // As with the word list, each factory call makes a new component type, so the factory belongs at
  // module level and not inside a render.
  return function ReviewScreen({ navigation }: ReviewScreenProps) {
    const store = useAppStore();
    // Made once per mounted screen. The token goes in as a function, not as a string, so the
    // controller reads the store's value at the moment it asks; a token that arrives after the
    // screen opened is still picked up.
    const [drill] = useState(() => create(store.words, () => store.token));
    // Starting belongs in an effect because it changes the controller, which a render must not do.
    // The first render therefore shows the snapshot from before `start()`, and the round appears
    // with the next one. The cleanup pairs each start with a release. Since `drill` never changes,
    // this runs on mount and unmount, not between questions.
    useEffect(() => {
      drill.start();
      return () => drill.release();
    }, [drill]);
    // The snapshot is the screen's only source of what to draw: taps and typing go to `drill`, and
    // their effect comes back through here. `getSnapshot` has to return the same object while
    // nothing has changed, or React would keep rendering.
    const snap = useSyncExternalStore(drill.subscribe, drill.getSnapshot);
    // Only the two phases that have a question on screen show a position. In the others the text
    // is empty but stays mounted, so the app bar keeps the same layout.
    const progress = snap.phase === 'asking' || snap.phase === 'judged' ? TEXTS.progress(snap.index, snap.total) : '';
    // The body follows the phase: summary, then empty, and every other phase goes to Question,
    // which draws nothing while there is no current word. `keyboardShouldPersistTaps="handled"`
    // lets a tap on the check button act at once while the keyboard is open; otherwise the first
    // tap would only close the keyboard. On the web no avoiding behaviour is set.
    return (
      <SafeAreaView style={styles.page} testID="review-screen">
        <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
          <WordsAppBar
            title={TEXTS.title}
            onBack={() => navigation.goBack()}
            action={
              <Text style={styles.progress} testID="review-progress">
                {progress}
              </Text>
            }
          />
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {snap.phase === 'summary' ? (
              <Summary snap={snap} onAgain={() => drill.start()} onDone={() => navigation.goBack()} />
            ) : snap.phase === 'empty' ? (
              <View style={styles.card} testID="review-empty">
                <Text style={styles.emptyIcon}>📖</Text>
                <Text style={styles.status}>{snap.status}</Text>
                <GradientButton label={TEXTS.done} onTap={() => navigation.goBack()} testID="review-done" />
              </View>
            ) : (
              <Question snap={snap} drill={drill} />
            )}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    );
  };
}

/**
 * The one drill screen for the app, built at load with the default controller, which gets the
 * store's words and the token getter.
 */
export const ReviewScreen = makeReviewScreen();

/**
 * Draws one question in two states. While asking, it shows the microphone, the field and the check
 * button; once judged, these give way to the learner's answer and the button to go on. The right
 * form is added only after a wrong answer. It keeps no state: each action calls `drill` and the
 * new snapshot redraws it.
 */
function Question({ snap, drill }: { snap: ReviewSnapshot; drill: ReviewController }) {
  const entry = snap.current;
  // There is no word before the round has started, and this check also lets the code below use
  // `entry` without null tests.
  if (entry === null) return null;
  const judged = snap.phase === 'judged';
  // The newest result is taken as the verdict on the current word, so the controller must append
  // it before, or together with, the change to "judged". Outside that phase it is left undefined,
  // because the last entry would belong to the previous word and would colour the status wrongly.
  const result = judged ? snap.results.at(-1) : undefined;
  // `index` counts from 0. In a round of 5, index 3 gives 4 >= 5, false, so the button says next;
  // index 4 gives 5 >= 5, true, and it says finish. Only the label differs: both call
  // `drill.next()`, which has to end the round itself.
  const last = snap.index + 1 >= snap.total;
  // While a word is being spoken, the listen button and the microphone are both disabled. The
  // microphone's colour checks `listening` first, so red for stop wins over the disabled grey. The
  // typed text is held in the snapshot, so `setInput` must publish a new one for each keystroke to
  // appear. The caption keeps its line when empty, through `minHeight`, so the controls do not
  // jump when listening starts.
  return (
    <View style={styles.card} testID="review-question">
      <Text style={styles.language}>
        {langFor(entry.language)?.flag ?? '🌐'} {entry.language}
      </Text>
      <Prompt entry={entry} />
      <Pressable
        onPress={() => void drill.speak()}
        disabled={snap.speaking}
        style={({ pressed }) => [styles.listen, (pressed || snap.speaking) && styles.pressed]}
        accessibilityRole="button"
        accessibilityState={{ disabled: snap.speaking }}
        testID="review-listen"
      >
        <Text style={styles.listenText}>{TEXTS.listen}</Text>
      </Pressable>

      <Text style={[styles.status, result?.right === true && styles.right, result?.right === false && styles.wrong]} testID="review-status" accessibilityLiveRegion="polite">
        {snap.status}
      </Text>

      {judged && result !== undefined ? (
        <View style={styles.verdict} testID="review-verdict">
          <Text style={styles.answer}>{TEXTS.yourAnswer(result.answer)}</Text>
          {result.right ? null : (
            <View style={styles.rightForm} testID="review-right-form">
              <NativeWord word={entry.word} size={26} />
              <Text style={styles.roman}>{entry.roman}</Text>
              {entry.meaning !== '' ? <Text style={styles.meaning}>{entry.meaning}</Text> : null}
            </View>
          )}
          <GradientButton label={last ? TEXTS.finish : TEXTS.next} onTap={() => drill.next()} testID="review-next" />
        </View>
      ) : (
        <View style={styles.answerRow}>
          <Text style={styles.caption} testID="review-caption">
            {snap.listening ? snap.caption : ''}
          </Text>
          <View style={styles.controls}>
            <IconButton
              icon={snap.listening ? StopIcon : MicIcon}
              mode="contained"
              size={28}
              containerColor={snap.listening ? colors.red : snap.speaking ? colors.disabledFill : colors.green}
              style={styles.mic}
              iconColor={colors.white}
              // The mic would hear the word being said.
              disabled={snap.speaking}
              onPress={() => void drill.toggleMic()}
              accessibilityLabel={snap.listening ? TEXTS.stopMic : TEXTS.mic}
              testID="review-mic"
            />
            <TextInput
              {...textInputLook}
              style={styles.input}
              value={snap.input}
              onChangeText={(text) => drill.setInput(text)}
              onSubmitEditing={() => drill.submitTyped()}
              placeholder={TEXTS.inputHint}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="send"
              testID="review-input"
            />
            <Pressable
              onPress={() => drill.submitTyped()}
              style={({ pressed }) => [styles.check, pressed && styles.pressed]}
              accessibilityRole="button"
              testID="review-check"
            >
              <Text style={styles.checkText}>{TEXTS.check}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

/** The word to say, or, for one written as it is said, what asks for it without showing it. */
function Prompt({ entry }: { entry: NonNullable<ReviewSnapshot['current']> }) {
  // `drillPrompt` decides from the entry alone what may be shown, so the same word is asked in the
  // same way on each render.
  const prompt = drillPrompt(entry);
  // This kind shows the word itself in its own script, which is why it leaves before the text
  // prompts below.
  if (prompt.kind === 'word') return <NativeWord word={entry.word} size={40} testID="review-word" />;
  // A "meaning" prompt carries the meaning to ask by. Any remaining kind is asked by ear, so the
  // learner depends on the listen button above the answer row to know which word is wanted.
  return (
    <Text style={styles.prompt} testID="review-prompt" {...romanUrdu}>
      {prompt.kind === 'meaning' ? TEXTS.askByMeaning(prompt.meaning) : TEXTS.askByEar}
    </Text>
  );
}

/**
 * `onAgain` calls `start()` on the same controller, so `start()` must be able to begin a fresh
 * round after a finished one. `onDone` leaves the screen, and the unmount then releases the
 * controller.
 */
function Summary({ snap, onAgain, onDone }: { snap: ReviewSnapshot; onAgain: () => void; onDone: () => void }) {
  // Counted from the results, not kept as a running total, so the score always agrees with the
  // ticks listed below it: results of right, wrong, right give 2 out of 3.
  const right = snap.results.filter((result) => result.right).length;
  // The rows use their position as key. The list is not reordered here, and a word that occurs
  // twice in the results would not produce a duplicate key.
  return (
    <View style={styles.card} testID="review-summary">
      <Text style={displaySerif(24)} role="heading">
        {TEXTS.summaryTitle}
      </Text>
      <Text style={styles.score} testID="review-score">
        {TEXTS.summaryScore(right, snap.results.length)}
      </Text>
      {snap.results.map((result, i) => (
        <View key={i} style={styles.resultRow} testID="review-result">
          <Text style={result.right ? styles.right : styles.wrong}>{result.right ? '✓' : '✗'}</Text>
          <NativeWord word={result.entry.word} size={20} />
          <Text style={styles.resultRoman}>{result.entry.roman}</Text>
        </View>
      ))}
      <GradientButton label={TEXTS.again} onTap={onAgain} testID="review-again" />
      <Pressable onPress={onDone} style={styles.doneButton} accessibilityRole="button" testID="review-done">
        <Text style={styles.doneText}>{TEXTS.done}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Size and colour come from IconButton, so the white set through `iconColor` on the microphone
 * button reaches the glyph here.
 */
function MicIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="microphone" size={size} color={color} />;
}

/**
 * Takes the microphone's place while `snap.listening` is true; the same button then stops the
 * recording through `toggleMic`.
 */
function StopIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="stop" size={size} color={color} />;
}

/**
 * `right` and `wrong` come after `status` in the style array, so their colour and weight override
 * it; Summary also uses them alone for the tick and the cross. `pressed` doubles as the dimmed
 * look of the listen button while a word is being spoken.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { padding: 16, paddingBottom: 32 },
  progress: { ...bodyFont(700), fontSize: 15, color: colors.muted },
  card: {
    alignItems: 'center',
    gap: 14,
    padding: 20,
    borderRadius: 22,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  language: { ...bodyFont(600), fontSize: 14, color: colors.muted },
  prompt: { ...displaySerif(24), textAlign: 'center' },
  // Every control is at least 48 high: the touch target a finger needs.
  listen: { backgroundColor: colors.selectedFill, borderRadius: 999, paddingHorizontal: 18, minHeight: 48, justifyContent: 'center' },
  listenText: { ...bodyFont(700), fontSize: 15, color: colors.deepGreen },
  pressed: { opacity: 0.6 },
  status: { ...bodyFont(600), fontSize: 15, color: colors.text, textAlign: 'center' },
  right: { color: colors.green, ...bodyFont(700) },
  wrong: { color: colors.errorText, ...bodyFont(700) },
  verdict: { alignSelf: 'stretch', alignItems: 'center', gap: 12 },
  answer: { ...bodyFont(400), fontSize: 14, color: colors.muted },
  rightForm: { alignSelf: 'stretch', alignItems: 'center', gap: 4, padding: 14, borderRadius: 16, backgroundColor: colors.selectedFill },
  roman: { ...bodyFont(700), fontSize: 18, color: colors.deepGreen },
  meaning: { ...bodyFont(500), fontSize: 14, color: colors.text },
  answerRow: { alignSelf: 'stretch', gap: 8 },
  caption: { ...bodyFont(400), fontSize: 14, color: colors.muted, textAlign: 'center', minHeight: 20 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  input: { flex: 1 },
  check: { backgroundColor: colors.deepGreen, borderRadius: 999, paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  checkText: { ...bodyFont(700), fontSize: 15, color: colors.white },
  emptyIcon: { fontSize: 48 },
  score: { ...bodyFont(700), fontSize: 18, color: colors.deepGreen },
  resultRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10 },
  resultRoman: { ...bodyFont(500), fontSize: 14, color: colors.muted },
  doneButton: { minHeight: 48, paddingHorizontal: 12, justifyContent: 'center' },
  mic: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  doneText: { ...bodyFont(600), fontSize: 15, color: colors.muted },
});
