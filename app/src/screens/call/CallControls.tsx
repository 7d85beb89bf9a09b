// The learner's controls at the bottom of the call: the mic button, the text field
// and Send.
// By its own path: the package's index would bundle every icon family's font.
import AppIcon from '../../components/AppIcon';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { CallPhase } from '../../controllers/callSnapshot';
import { bodyFont, colors, textInputLook } from '../../theme';
import { CALL_TEXTS } from './texts';

/**
 * All state lives with the parent: these props carry it in, and each touch goes back out through a
 * callback.
 */
export interface CallControlsProps {
  /**
   * While the tutor speaks a tap on the mic cuts her off and listens, and Send cuts
   * her off and sends; while she thinks neither can act, and says so.
   */
  phase: CallPhase;
  /**
   * The field shows exactly this string, so the parent must put what onInput reports back into it,
   * or typing seems to do nothing.
   */
  input: string;
  onMic: () => void;
  onInput: (text: string) => void;
  /**
   * Called by the Send button and by the keyboard's send key alike. The button is disabled while
   * she thinks but the field is not, so the receiver must expect a submit in any phase.
   */
  onSend: () => void;
}

/**
 * The memo compares props one by one, so it spares a redraw only if the parent passes the same
 * callbacks again; a new arrow function on each render would undo it.
 */
export const CallControls = memo(function CallControls({
  phase,
  input,
  onMic,
  onInput,
  onSend,
}: CallControlsProps) {
  const listening = phase === 'listening';
  const speaking = phase === 'speaking';
  // One flag for both the mic and Send, so they go dead and come back together. The text field
  // does not take it, so the learner can type ahead while she thinks.
  const disabled = phase === 'thinking';
  // The fallback covers the thinking phase too: the mic is then named as when idle, and its
  // disabled state tells a screen reader that it cannot act.
  let micLabel: string = CALL_TEXTS.speak;
  if (listening) micLabel = CALL_TEXTS.stopListening;
  else if (speaking) micLabel = CALL_TEXTS.interrupt;
  return (
    <View style={styles.controls}>
      <Pressable
        onPress={onMic}
        disabled={disabled}
        style={({ pressed }) => [styles.mic, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={micLabel}
        accessibilityHint={speaking ? CALL_TEXTS.interruptHint : undefined}
        accessibilityState={{ disabled: disabled }}
        testID="call-mic"
      >
        {listening ? (
          <LinearGradient colors={[colors.red, colors.green]} style={styles.micFace} testID="call-mic-stop">
            <AppIcon name="stop" size={28} color={colors.white} />
          </LinearGradient>
        ) : (
          <View style={[styles.micFace, disabled ? styles.disabledFill : styles.micIdle]} testID="call-mic-idle">
            <AppIcon name={speaking ? 'microphone-message' : 'microphone'} size={28} color={colors.white} />
          </View>
        )}
      </Pressable>
      <TextInput
        {...textInputLook}
        dense
        style={[textInputLook.style, styles.input]}
        contentStyle={styles.inputText}
        value={input}
        onChangeText={onInput}
        onSubmitEditing={onSend}
        placeholder={CALL_TEXTS.inputHint}
        placeholderTextColor={colors.muted}
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        autoFocus={false}
        accessibilityLabel={CALL_TEXTS.inputLabel}
        testID="call-input"
      />
      <Pressable
        onPress={onSend}
        disabled={disabled}
        style={({ pressed }) => [styles.send, disabled && styles.disabledFill, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={CALL_TEXTS.send}
        accessibilityState={{ disabled }}
        testID="call-send"
      >
        <Text style={styles.sendText}>{CALL_TEXTS.send}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The mic's radius is half its 52, which makes it a circle, and overflow hidden cuts the square
 * gradient face to it. In Send's style list disabledFill stands after send, so its background wins
 * over the dark one.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 4, paddingBottom: 10 },
  mic: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden' },
  micFace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  micIdle: { backgroundColor: colors.green },
  disabledFill: { backgroundColor: colors.disabledFill },
  input: { flex: 1 },
  inputText: { ...bodyFont(400), fontSize: 15 },
  // 48 each way: the whole touch area a finger needs is drawn.
  send: { backgroundColor: colors.text, borderRadius: 999, paddingHorizontal: 18, minWidth: 48, height: 48, justifyContent: 'center' },
  sendText: { ...bodyFont(700), color: colors.white, fontSize: 15 },
});
