// Beside the call page: keeps the call's progress as it goes and records the call
// when the page goes without End call; on Android, the back action asks whether to
// end the call and then ends it as End call does.
import { useEffect, useState } from 'react';
import { BackHandler, Platform, Text } from 'react-native';

import { AppDialog } from '../../components/AppDialog';
import { CallKeeper, type CallKeeping } from '../../controllers/callKeeper';
import type { CallController } from '../../controllers/callController';
import { pageLifecycle } from '../../platform/pageLifecycle';
import { bodyFont, colors } from '../../theme';
import { END_ON_BACK_TEXTS } from './texts';

export function KeptCall({ call, store }: { call: CallController; store: CallKeeping }) {
  const [keeper] = useState(() => new CallKeeper(call, store));
  useEffect(() => {
    const detach = keeper.attach();
    const stopWatching = pageLifecycle.onHidden(() => keeper.keepNow());
    return () => {
      detach();
      stopWatching();
      void keeper.leave();
    };
  }, [keeper]);

  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // From the recap the call is over: back leaves it.
      if (call.phase === 'ended') return false;
      setAsking(true);
      return true;
    });
    return () => subscription.remove();
  }, [call]);

  if (!asking) return null;
  return (
    <AppDialog
      title={END_ON_BACK_TEXTS.title}
      testID="end-on-back"
      onDismiss={() => setAsking(false)}
      cancel={{ label: END_ON_BACK_TEXTS.stay, onPress: () => setAsking(false), testID: 'end-on-back-stay' }}
      confirm={{
        label: END_ON_BACK_TEXTS.end,
        onPress: () => {
          setAsking(false);
          void call.endCall();
        },
        testID: 'end-on-back-end',
      }}
    >
      <Text style={{ ...bodyFont(400), color: colors.text, fontSize: 15 }}>{END_ON_BACK_TEXTS.body}</Text>
    </AppDialog>
  );
}
