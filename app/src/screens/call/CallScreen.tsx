// The live call's page: header, the tutor's picture, the status line, the
// transcript, the suggestion chips and the learner's controls. Everything is drawn
// from the call controller's snapshot; the view owns only its two animations.
import { langFor } from '@miss-lumira/contract';
import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CallScreenState, LessonStore } from '../../controllers/callController';
import { createCallController } from '../../controllers/createCallController';
import type { CallScreenParams } from '../../routes';
import { bodyFont, colors } from '../../theme';
import { useAppStore } from '../storeContext';
import { CallControls } from './CallControls';
import { CallHeader } from './CallHeader';
import { SuggestionChips } from './SuggestionChips';
import { Transcript } from './Transcript';
import { TutorAvatar } from './TutorAvatar';

// Structural, so the screen can be registered under any route name.
export interface CallScreenProps {
  route: { key: string; params: CallScreenParams };
  navigation: {
    dispatch(action: ReturnType<typeof StackActions.pop> & { source?: string; target?: string }): void;
    getState(): { key: string } | undefined;
  };
}

/** Makes a call's controller over the app's store; tests hand in fakes. */
export type CreateCall = (language: string, close: () => void, store: LessonStore) => CallScreenState;

const realCall: CreateCall = (language, close, store) => createCallController(language, close, { store });

/** The route component, given how to make a call's controller. */
export function makeCallScreen(create: CreateCall = realCall) {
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
      ),
    );
    useEffect(() => {
      call.start();
      return () => call.release();
    }, [call]);
    return <CallView call={call} />;
  };
}

/** The route: one call for `route.params.language`; pops itself when the call ends. */
export const CallScreen = makeCallScreen();

/** The call page drawn from one controller. */
export function CallView({ call }: { call: CallScreenState }) {
  const snap = useSyncExternalStore(call.subscribe, call.getSnapshot);
  const lang = langFor(snap.language);
  const busy = snap.speaking || snap.thinking;

  const onEnd = useCallback(() => void call.endCall(), [call]);
  const onMic = useCallback(() => void call.toggleMic(), [call]);
  const onSend = useCallback(() => call.sendText(), [call]);
  const onInput = useCallback((text: string) => call.setInput(text), [call]);
  const onChip = useCallback((text: string) => call.sendChip(text), [call]);

  return (
    <SafeAreaView style={styles.page} testID="call-screen">
      <KeyboardAvoidingView style={styles.column} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <CallHeader flag={lang?.flag ?? ''} name={lang?.name ?? snap.language} clock={snap.clock} onEnd={onEnd} />
        <TutorAvatar speaking={snap.speaking} />
        <Text style={styles.status} testID="call-status" accessibilityLiveRegion="polite">
          {snap.status}
        </Text>
        <Transcript
          call={call}
          msgs={snap.msgs}
          caption={snap.listening ? snap.caption : ''}
          thinking={snap.thinking}
        />
        <SuggestionChips disabled={busy} onChip={onChip} />
        <CallControls
          listening={snap.listening}
          disabled={busy}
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
  status: {
    ...bodyFont(500),
    textAlign: 'center',
    color: colors.text,
    fontSize: 14,
    marginVertical: 6,
    paddingHorizontal: 16,
  },
});
