// The app's dialog: a titled panel over the page with its content and two actions,
// the quiet way out and the dialog's own. Focus stays inside it while it shows and
// returns afterwards; a tap outside, Escape or the back action dismisses it.
import { useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { colors, displaySerif } from '../theme';
import { useModalFocus } from './modalFocus';

export interface DialogAction {
  label: string;
  onPress: () => void;
  testID: string;
}

export interface AppDialogProps {
  title: string;
  testID: string;
  /** A tap outside, Escape or the back action: neither action was chosen. */
  onDismiss: () => void;
  /** On the left, quiet: leaves without doing anything. */
  cancel: DialogAction;
  /** On the right, filled: what the dialog is for. */
  confirm: DialogAction;
  /** Focused again when the dialog closes. */
  returnFocusTo?: RefObject<View | null>;
  children: ReactNode;
}

const QUIET = { mode: 'text', textColor: colors.muted } as const;
const FILLED = { mode: 'contained', buttonColor: colors.green, textColor: colors.white } as const;

function ActionButton({ action, look }: { action: DialogAction; look: typeof QUIET | typeof FILLED }) {
  return (
    <Button {...look} onPress={action.onPress} accessibilityLabel={action.label} contentStyle={styles.action} testID={action.testID}>
      {action.label}
    </Button>
  );
}

/** Shown while mounted. */
export function AppDialog({ title, testID, onDismiss, cancel, confirm, returnFocusTo, children }: AppDialogProps) {
  const box = useRef<View>(null);
  useModalFocus({ open: true, panel: box, returnTo: returnFocusTo, onEscape: onDismiss });
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID={testID}>
        {/* Paper's dialog has no role of its own; the one child carries it. */}
        <View ref={box} role="dialog" aria-modal aria-label={title}>
          <Dialog.Title style={[displaySerif(22), styles.title]} role="heading">
            {title}
          </Dialog.Title>
          <Dialog.Content style={styles.content}>{children}</Dialog.Content>
          <Dialog.Actions>
            <ActionButton action={cancel} look={QUIET} />
            <ActionButton action={confirm} look={FILLED} />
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
  // Paper's buttons are 40 high; Android expects 48 for a touch target.
  action: { minHeight: 48, paddingHorizontal: 8 },
});
