// The profile settings dialog: the learner's name, editable; the e-mail, read only.
import { capNameLength } from '@miss-lumira/contract';
import { useCallback, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useModalFocus } from '../../components/modalFocus';
import { bodyFont, colors, displaySerif, textInputLook } from '../../theme';
import { PROFILE_TEXTS } from './texts';

/** Save is yes, Cancel is no, a tap outside or the back action is none. */
export type ProfileAnswer = 'yes' | 'no' | null;

export interface ProfileDialogProps {
  /** The name the field starts with; read once, when the dialog is made. */
  name: string;
  email: string;
  onClose: (answer: ProfileAnswer, text: string) => void;
  /** Focused again when the dialog closes. */
  returnFocusTo?: RefObject<View | null>;
}

/**
 * Shown while mounted; the caller mounts a new one at each opening, so an edit that
 * was not saved is gone the next time.
 */
export function ProfileDialog({ name, email, onClose, returnFocusTo }: ProfileDialogProps) {
  const [text, setText] = useState(name);
  const box = useRef<View>(null);
  const dismiss = useCallback(() => onClose(null, text), [onClose, text]);
  useModalFocus({ open: true, panel: box, returnTo: returnFocusTo, onEscape: dismiss });
  return (
    <Portal>
      <Dialog visible onDismiss={dismiss} style={styles.dialog} testID="profile-dialog">
        {/* Paper's dialog has no role of its own; the one child carries it. */}
        <View ref={box} role="dialog" aria-modal aria-label={PROFILE_TEXTS.title}>
          <Dialog.Title style={[displaySerif(22), styles.title]} role="heading">
            {PROFILE_TEXTS.title}
          </Dialog.Title>
          <Dialog.Content style={styles.content}>
            <Text style={styles.label}>{PROFILE_TEXTS.nameLabel}</Text>
            <TextInput
              {...textInputLook}
              value={text}
              // Capped as the server counts, in code points; a field's maxLength counts UTF-16 units.
              onChangeText={(typed) => setText(capNameLength(typed))}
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
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="text"
              textColor={colors.muted}
              onPress={() => onClose('no', text)}
              accessibilityLabel={PROFILE_TEXTS.cancel}
              contentStyle={styles.action}
              testID="profile-cancel"
            >
              {PROFILE_TEXTS.cancel}
            </Button>
            <Button
              mode="contained"
              buttonColor={colors.green}
              textColor={colors.white}
              onPress={() => onClose('yes', text)}
              accessibilityLabel={PROFILE_TEXTS.save}
              contentStyle={styles.action}
              testID="profile-save"
            >
              {PROFILE_TEXTS.save}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, maxWidth: 420, width: '90%', alignSelf: 'center' },
  // The dialog gives its first child, here the wrapper, the title's top margin.
  title: { marginTop: 0 },
  content: { gap: 10 },
  label: { ...bodyFont(700), fontSize: 14, color: colors.text },
  email: { ...bodyFont(400), fontSize: 12, color: colors.muted },
  // Paper's buttons are 40 high; Android expects 48 for a touch target.
  action: { minHeight: 48, paddingHorizontal: 8 },
});
