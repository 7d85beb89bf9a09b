// The profile settings dialog: the learner's name, editable; the e-mail, read only.
import { capNameLength } from '@miss-lumira/contract';
import { useCallback, useState, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { AppDialog } from '../../components/AppDialog';
import { cleanName } from '../../services/learnerText';
import { bodyFont, colors, textInputLook } from '../../theme';
import type { AccountChange } from './AccountDialogs';
import { PROFILE_TEXTS } from './texts';

/** Save is yes, Cancel is no, a tap outside or the back action is none. */
export type ProfileAnswer = 'yes' | 'no' | null;

export interface ProfileDialogProps {
  /** The name the field starts with; read once, when the dialog is made. */
  name: string;
  email: string;
  onClose: (answer: ProfileAnswer, text: string) => void;
  /** Closes the dialog and opens the account's change of password or its deletion. */
  onAccount?: (change: AccountChange) => void;
  /** Focused again when the dialog closes. */
  returnFocusTo?: RefObject<View | null>;
}

/**
 * Shown while mounted; the caller mounts a new one at each opening, so an edit that
 * was not saved is gone the next time.
 */
export function ProfileDialog({ name, email, onClose, onAccount, returnFocusTo }: ProfileDialogProps) {
  const [text, setText] = useState(name);
  const dismiss = useCallback(() => onClose(null, text), [onClose, text]);
  return (
    <AppDialog
      title={PROFILE_TEXTS.title}
      testID="profile-dialog"
      onDismiss={dismiss}
      cancel={{ label: PROFILE_TEXTS.cancel, onPress: () => onClose('no', text), testID: 'profile-cancel' }}
      confirm={{ label: PROFILE_TEXTS.save, onPress: () => onClose('yes', text), testID: 'profile-save' }}
      returnFocusTo={returnFocusTo}
    >
      <Text style={styles.label}>{PROFILE_TEXTS.nameLabel}</Text>
      <TextInput
        {...textInputLook}
        value={text}
        // Capped as the server counts, in code points; a field's maxLength counts UTF-16 units.
        onChangeText={(typed) => setText(capNameLength(cleanName(typed)))}
        placeholder={PROFILE_TEXTS.nameHint}
        autoFocus
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        accessibilityLabel={PROFILE_TEXTS.nameLabel}
        testID="profile-name"
      />
      <Text style={styles.email} testID="profile-email">
        {PROFILE_TEXTS.emailPrefix + email}
      </Text>
      {onAccount !== undefined ? (
        <View style={styles.account}>
          <Button mode="text" onPress={() => onAccount('password')} testID="profile-password" contentStyle={styles.accountButton}>
            {PROFILE_TEXTS.changePassword}
          </Button>
          <Button mode="text" textColor={colors.errorText} onPress={() => onAccount('delete')} testID="profile-delete" contentStyle={styles.accountButton}>
            {PROFILE_TEXTS.deleteAccount}
          </Button>
        </View>
      ) : null}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  label: { ...bodyFont(700), fontSize: 14, color: colors.text },
  email: { ...bodyFont(400), fontSize: 12, color: colors.muted },
  account: { alignItems: 'flex-start' },
  accountButton: { minHeight: 48 },
});
