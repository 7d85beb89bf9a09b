// The live call's page: header, the tutor's picture, the status line, the
// transcript, the suggestion chips and the learner's controls. Everything is drawn
// from the call controller's snapshot; the view owns only its two animations.
import { langFor } from '@miss-lumira/contract';
import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CallController } from '../../controllers/callController';
import type { CallKeeping } from '../../controllers/callKeeper';
import type { LessonStore } from '../../controllers/ports';
import { createCallController } from '../../controllers/createCallController';
import type { CallScreenParams } from '../../routes';
import { bodyFont, colors } from '../../theme';
import { useAppStore } from '../storeContext';
import { CallControls } from './CallControls';
import { CallHeader } from './CallHeader';
import { CallRecapView } from './CallRecapView';
import { KeptCall } from './KeptCall';
import { SuggestionChips } from './SuggestionChips';
import { Transcript } from './Transcript';
import { CALL_TEXTS } from './texts';
import { TutorAvatar } from './TutorAvatar';
import { romanUrdu } from '../../components/scriptLang';

// Structural, so the screen can be registered under any route name.
export interface CallScreenProps {
  route: { key: string; params: CallScreenParams };
  navigation: {
    dispatch(
      action: (ReturnType<typeof StackActions.pop> | ReturnType<typeof StackActions.replace>) & {
        source?: string;
        target?: string;
      },
    ): void;
    getState(): { key: string } | undefined;
  };
}

/** Makes a call's controller over the app's store; tests hand in fakes. */
export type CreateCall = (language: string, close: () => void, store: LessonStore, lesson?: number) => CallController;

const realCall: CreateCall = (language, close, store, lesson) => createCallController(language, close, { store }, lesson);

/** The route component, given how to make a call's controller and where the call is kept. */
export function makeCallScreen(create: CreateCall = realCall, keeping?: CallKeeping) {
  return function CallScreen({ route, navigation }: CallScreenProps) {
    const store = useAppStore();
    // One controller for the life of this page (the navigation object and the route
    // key of a page never change).
    const [call] = useState(() =>
      create(
        route.params.language,
        () => {
          // Pops exactly this page, and nothing if it is already gone.
          const target = navigation.getState()?.key;
          navigation.dispatch({ ...StackActions.pop(1), source: route.key, target });
        },
        store,
        route.params.lesson,
      ),
    );
    useEffect(() => {
      call.start();
      return () => call.release();
    }, [call]);
    const onReview = useCallback(() => {
      // The drill takes the call's place, so leaving it returns to the dashboard.
      const target = navigation.getState()?.key;
      navigation.dispatch({ ...StackActions.replace('Review'), source: route.key, target });
    }, [navigation, route.key]);
    return (
      <>
        <CallView call={call} onReview={onReview} />
        <KeptCall call={call} store={keeping ?? store} />
      </>
    );
  };
}

/** The route: one call for `route.params.language`; pops itself when the call ends. */
export const CallScreen = makeCallScreen();

/** The call page drawn from one controller; `onReview` opens the drill from the recap. */
export function CallView({ call, onReview }: { call: CallController; onReview?: () => void }) {
  const snap = useSyncExternalStore(call.subscribe, call.getSnapshot);
  const lang = langFor(snap.language);
  const onCancel = useCallback(() => call.cancelTurn(), [call]);

  const onEnd = useCallback(() => void call.endCall(), [call]);
  const onMic = useCallback(() => void call.toggleMic(), [call]);
  const onSend = useCallback(() => call.sendText(), [call]);
  const onInput = useCallback((text: string) => call.setInput(text), [call]);
  const onChip = useCallback((text: string) => call.sendChip(text), [call]);
  const onFinish = useCallback(() => call.finish(), [call]);
  // With no server: the call ends as End call does, recorded, and the drill takes its place.
  const onOfflineReview = useCallback(() => {
    void call.endCall().then(onReview ?? onFinish);
  }, [call, onReview, onFinish]);

  if (snap.recap !== null) {
    return (
      <SafeAreaView style={styles.page} testID="call-screen">
        <CallRecapView call={call} recap={snap.recap} onReview={onReview ?? onFinish} onDone={onFinish} />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.page} testID="call-screen">
      <KeyboardAvoidingView style={styles.column} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <CallHeader flag={lang?.flag ?? ''} name={lang?.name ?? snap.language} clock={snap.clock} onEnd={onEnd} />
        <TutorAvatar speaking={snap.phase === 'speaking'} />
        <View style={styles.statusRow}>
          <Text style={styles.status} testID="call-status" accessibilityLiveRegion="polite" {...romanUrdu}>
            {snap.status}
          </Text>
          {snap.slowTurn ? (
            <Pressable
              onPress={onCancel}
              style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityLabel={CALL_TEXTS.cancel}
              accessibilityHint={CALL_TEXTS.cancelHint}
              testID="call-cancel"
            >
              <Text style={styles.cancelText}>{CALL_TEXTS.cancel}</Text>
            </Pressable>
          ) : null}
        </View>
        {snap.offline ? (
          <Button mode="contained-tonal" icon="cards-outline" onPress={onOfflineReview} style={styles.review} testID="call-review-drill">
            {CALL_TEXTS.reviewDrill}
          </Button>
        ) : null}
        <Transcript
          call={call}
          msgs={snap.msgs}
          caption={snap.phase === 'listening' ? snap.caption : ''}
          thinking={snap.phase === 'thinking'}
        />
        <SuggestionChips disabled={snap.phase === 'thinking'} answerHint={snap.answerHint} onChip={onChip} />
        <CallControls
          phase={snap.phase}
          input={snap.input}
          onMic={onMic}
          onInput={onInput}
          onSend={onSend}
        />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flex: 1 },
  statusRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', columnGap: 8, paddingHorizontal: 16 },
  status: {
    ...bodyFont(500),
    textAlign: 'center',
    color: colors.text,
    fontSize: 14,
    marginVertical: 6,
    flexShrink: 1,
  },
  // 48 high: the whole touch area a finger needs is drawn.
  cancel: { minHeight: 48, minWidth: 64, paddingHorizontal: 16, borderRadius: 24, borderWidth: 1, borderColor: colors.red, alignItems: 'center', justifyContent: 'center' },
  cancelText: { ...bodyFont(700), color: colors.red, fontSize: 14 },
  pressed: { opacity: 0.7 },
  review: { alignSelf: 'center', marginBottom: 6 },
});
