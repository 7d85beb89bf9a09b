// A learner signed in on the phone alone reaches the server once it answers again:
// with the password typed this run, at once; else the dashboard asks for it, once a
// run, and registers an account made offline (or signs in to one the server has),
// the phone's progress merged in.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppDialog } from '../../components/AppDialog';
import type { ConnectionState } from '../../services/connection';
import type { Store } from '../../services/store';
import { bodyFont, colors, textInputLook } from '../../theme';
import { SERVER_PASSWORD_TEXTS } from './texts';

export interface ServerCatchUpProps {
  store: Store;
  server: ConnectionState;
  /** The learner is signed in on the server now: the dashboard redraws. */
  onSignedIn: () => void;
}

export function ServerCatchUp({ store, server, onSignedIn }: ServerCatchUpProps) {
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (server !== 'online' || store.user === null || store.token !== '') return;
    if (!store.needsPassword) {
      void store.catchUp().then((outcome) => outcome === null && onSignedIn());
      return;
    }
    if (!store.firstPasswordAsk()) return;
    // After this render: the dialog is the answer to the server being heard.
    let shown = true;
    void Promise.resolve().then(() => shown && setAsking(true));
    return () => {
      shown = false;
    };
  }, [server, store, onSignedIn]);

  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const close = useCallback(() => setAsking(false), []);
  const send = useCallback(async () => {
    if (busy || password === '') return;
    setBusy(true);
    const outcome = await store.catchUpWith(password);
    setBusy(false);
    if (outcome === null) {
      setAsking(false);
      onSignedIn();
    } else {
      setMessage(outcome ?? SERVER_PASSWORD_TEXTS.unreachable);
    }
  }, [busy, password, store, onSignedIn]);

  if (!asking) return null;
  return (
    <AppDialog
      title={SERVER_PASSWORD_TEXTS.title}
      testID="server-password"
      onDismiss={close}
      cancel={{ label: SERVER_PASSWORD_TEXTS.later, onPress: close, testID: 'server-password-later' }}
      confirm={{ label: SERVER_PASSWORD_TEXTS.save, onPress: () => void send(), testID: 'server-password-save' }}
    >
      <TextInput
        {...textInputLook}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="password"
        accessibilityLabel={SERVER_PASSWORD_TEXTS.passwordLabel}
        onSubmitEditing={() => void send()}
        testID="server-password-field"
      />
      {message === '' ? null : (
        <Text style={styles.message} accessibilityLiveRegion="polite" testID="server-password-message">
          {message}
        </Text>
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  message: { ...bodyFont(500), fontSize: 13, color: colors.red },
});
