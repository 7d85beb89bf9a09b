// The account's own changes, opened from the profile dialog: a new password (the current
// one asked for), and the deletion of the account, which says what goes and asks twice.
import { useState, type RefObject } from 'react';
import { StyleSheet, Text, type View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppDialog } from '../../components/AppDialog';
import { bodyFont, colors, textInputLook } from '../../theme';
import { ACCOUNT_TEXTS } from './texts';

/**
 * Picks which dialog is drawn and which callback can run.
 */
export type AccountChange = 'password' | 'delete';

export interface AccountDialogProps {
  change: AccountChange;
  /** Does the change; resolves with the message to show, or null when done. */
  onPassword: (current: string, next: string) => Promise<string | null>;
  /**
   * Answers as onPassword does: null once the account is deleted, otherwise the message to show.
   */
  onDelete: (password: string) => Promise<string | null>;
  /** Closed: `done` when the change went through. */
  onClose: (done: boolean) => void;
  returnFocusTo?: RefObject<View | null>;
}

/**
 * Holds no text of its own. The value lives in AccountDialog, so a typed password outlasts the
 * field when deletion's second question takes it off the screen.
 */
function PasswordField({ label, value, onChange, testID, autoFocus }: { label: string; value: string; onChange: (text: string) => void; testID: string; autoFocus?: boolean }) {
  return (
    <TextInput
      {...textInputLook}
      value={value}
      onChangeText={onChange}
      placeholder={label}
      secureTextEntry
      autoCapitalize="none"
      autoComplete="password"
      textContentType="password"
      accessibilityLabel={label}
      autoFocus={autoFocus}
      testID={testID}
    />
  );
}

/** One of the two changes, shown while mounted; the caller mounts a new one at each opening. */
export function AccountDialog({ change, onPassword, onDelete, onClose, returnFocusTo }: AccountDialogProps) {
  // Shared by both changes: the old password when setting a new one, and the password that
  // confirms a deletion.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Null draws no message line at all.
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Deletion's second question, asked once the password is typed.
  const [sure, setSure] = useState(false);

  // Both changes send their request through here. A null answer closes the dialog with true; a
  // string is shown, and deletion goes back to its first question with the typed password still in
  // the field. The work has to report a failure by resolving with a message, because the steps
  // after the await run only when it resolves.
  const run = async (work: () => Promise<string | null>): Promise<void> => {
    // While a request is under way, a further press of the confirm button is dropped.
    if (busy) return;
    setBusy(true);
    const refused = await work();
    setBusy(false);
    if (refused === null) onClose(true);
    else {
      setMessage(refused);
      setSure(false);
    }
  };

  if (change === 'password') {
    return (
      <AppDialog
        title={ACCOUNT_TEXTS.passwordTitle}
        testID="password-dialog"
        onDismiss={() => onClose(false)}
        cancel={{ label: ACCOUNT_TEXTS.cancel, onPress: () => onClose(false), testID: 'password-cancel' }}
        confirm={{
          label: ACCOUNT_TEXTS.passwordConfirm,
          // The check for empty fields goes through run as well, so its message takes the same
          // path as a server's refusal. With "old one" and an empty new password it resolves with
          // fillBoth and onPassword is not called. Only a truly empty string is stopped: a space
          // counts as filled, and length is left to the callback's answer.
          onPress: () => void run(() => (current === '' || next === '' ? Promise.resolve(ACCOUNT_TEXTS.fillBoth) : onPassword(current, next))),
          testID: 'password-save',
        }}
        returnFocusTo={returnFocusTo}
      >
        <PasswordField label={ACCOUNT_TEXTS.currentPassword} value={current} onChange={setCurrent} testID="password-current" autoFocus />
        <PasswordField label={ACCOUNT_TEXTS.newPassword} value={next} onChange={setNext} testID="password-new" />
        <Text style={styles.note}>{ACCOUNT_TEXTS.passwordNote}</Text>
        {message !== null ? <Text style={styles.error} testID="password-message" accessibilityLiveRegion="polite">{message}</Text> : null}
      </AppDialog>
    );
  }
  // Only deletion gets this far. One dialog serves both questions, and `sure` switches its title,
  // note, button and field; cancelling or dismissing closes it with false at either question.
  return (
    <AppDialog
      title={sure ? ACCOUNT_TEXTS.deleteSureTitle : ACCOUNT_TEXTS.deleteTitle}
      testID="delete-dialog"
      onDismiss={() => onClose(false)}
      cancel={{ label: ACCOUNT_TEXTS.cancel, onPress: () => onClose(false), testID: 'delete-cancel' }}
      confirm={
        sure
          ? { label: ACCOUNT_TEXTS.deleteSureConfirm, onPress: () => void run(() => onDelete(current)), testID: 'delete-sure' }
          : {
              label: ACCOUNT_TEXTS.deleteConfirm,
              // Sends nothing. An empty password only sets the message; otherwise the old message
              // is cleared first, so that an earlier refusal does not stand under the second
              // question.
              onPress: () => (current === '' ? setMessage(ACCOUNT_TEXTS.passwordNeeded) : (setMessage(null), setSure(true))),
              testID: 'delete-next',
            }
      }
      returnFocusTo={returnFocusTo}
    >
      <Text style={styles.note}>{sure ? ACCOUNT_TEXTS.deleteSureNote : ACCOUNT_TEXTS.deleteNote}</Text>
      {sure ? null : <PasswordField label={ACCOUNT_TEXTS.currentPassword} value={current} onChange={setCurrent} testID="delete-password" autoFocus />}
      {message !== null ? <Text style={styles.error} testID="delete-message" accessibilityLiveRegion="polite">{message}</Text> : null}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  note: { ...bodyFont(400), fontSize: 13, color: colors.text },
  error: { ...bodyFont(700), fontSize: 13, color: colors.errorText },
});
