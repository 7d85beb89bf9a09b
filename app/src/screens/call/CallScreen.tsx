// The live call's page: header, the tutor's picture, the status line, the
// transcript, the suggestion chips and the learner's controls. Everything is drawn
// from the call controller's snapshot; the view owns only its two animations.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StackActions } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Chip, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { createCallController, type CallScreenState, type Msg, type TranscriptScroller } from '../../controllers/callController';
import { langFor } from '../../data';
import type { CallScreenParams } from '../../routes';
import { bodyFont, colors, displaySerif, textInputLook } from '../../theme';

// Structural, so the screen can be registered under any route name.
export interface CallScreenProps {
  route: { key: string; params: CallScreenParams };
  navigation: {
    dispatch(action: ReturnType<typeof StackActions.pop> & { source?: string; target?: string }): void;
    getState(): { key: string } | undefined;
  };
}

export const CHIPS: readonly { label: string; text: string }[] = [
  { label: 'Greetings 👋', text: 'teach me greetings' },
  { label: 'Numbers 🔢', text: 'teach me numbers' },
  { label: 'Thank you 🙏', text: 'how do you say thank you' },
  { label: 'Water 💧', text: 'how do you say water' },
  { label: 'Next \u27A1\uFE0F', text: 'next' },
  { label: 'Repeat 🔁', text: 'repeat' },
];

const INPUT_HINT = '…ya yahan type karein';

const { green: GREEN, deepGreen: DEEP_GREEN, text: INK, page: PAGE, inputBorder: BORDER, white: WHITE } = colors;
const MUTED = '#6B7D75';
const RED = '#D93A3A';

const PULSE_MS = 1600;
const DOT_HALF_MS = 1000;
const SCROLL_MS = 300;
const AVATAR = 120;
const AVATAR_AREA = 150;

// The native driver does not exist on the web; there the animations run in JS.
const nativeDriver = Platform.OS !== 'web';

/** The route component, given how to make a call's controller (tests hand in fakes). */
export function makeCallScreen(
  create: (language: string, close: () => void) => CallScreenState = createCallController,
) {
  return function CallScreen({ route, navigation }: CallScreenProps) {
    // One controller for the life of this page (the navigation object and the route
    // key of a page never change).
    const [call] = useState(() =>
      create(route.params.language, () => {
        // Pops exactly this page, and nothing if it is already gone.
        const target = navigation.getState()?.key;
        navigation.dispatch({ ...StackActions.pop(1), source: route.key, target });
      }),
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
        <Header flag={lang?.flag ?? ''} name={lang?.name ?? snap.language} clock={snap.clock} onEnd={onEnd} />
        <Avatar speaking={snap.speaking} />
        <Text style={styles.status} testID="call-status" accessibilityLiveRegion="polite">
          {snap.status}
        </Text>
        <Transcript
          call={call}
          msgs={snap.msgs}
          caption={snap.listening ? snap.caption : ''}
          thinking={snap.thinking}
        />
        <Chips disabled={busy} onChip={onChip} />
        <Controls listening={snap.listening} input={snap.input} onMic={onMic} onInput={onInput} onSend={onSend} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// --- header -------------------------------------------------------------------

const Header = memo(function Header(props: { flag: string; name: string; clock: string; onEnd: () => void }) {
  return (
    <View style={styles.header}>
      <LiveDot />
      <Text style={styles.language} numberOfLines={1} testID="call-language">
        {props.flag} {props.name}
      </Text>
      <Text style={styles.clock} testID="call-clock" accessibilityLabel={`Call time ${props.clock}`}>
        {props.clock}
      </Text>
      <View style={styles.grow} />
      <Pressable
        onPress={props.onEnd}
        style={({ pressed }) => [styles.endCall, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel="End call"
        testID="call-end"
      >
        <Text style={styles.endCallText}>End call</Text>
      </Pressable>
    </View>
  );
});

/** A green dot fading in over a second and out over a second, without pause. */
function LiveDot() {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const step = (toValue: number) =>
      // Not an interaction: a loop that counts as one keeps the app from ever being
      // idle, and the transcript list only draws new rows when it is (on the web).
      Animated.timing(value, {
        toValue,
        duration: DOT_HALF_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
        isInteraction: false,
      });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [value]);
  const opacity = value.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1] });
  return <Animated.View style={[styles.liveDot, { opacity }]} accessibilityElementsHidden importantForAccessibility="no" />;
}

// --- the tutor's picture --------------------------------------------------------

const Avatar = memo(function Avatar({ speaking }: { speaking: boolean }) {
  // Runs from 0 to 1 in 1.6 s and starts again from 0; only while the rings show.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!speaking) return;
    const loop = Animated.loop(
      // Not an interaction, for the same reason as the live dot's loop.
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, speaking]);

  return (
    <View style={styles.avatarArea} testID="call-avatar">
      {speaking ? [0, 1, 2].map((i) => <Ring key={i} pulse={pulse} index={i} />) : null}
      <Image
        source={require('../../../assets/lumira.png')}
        style={styles.avatar}
        accessibilityLabel="Miss Lumira"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
});

// One ring a third of a cycle after the previous: it grows from the picture's edge
// (120) to the height of the area (150), then goes on fading until it vanishes.
// Drawn at full size and scaled, so the native driver can run it.
function Ring({ pulse, index }: { pulse: Animated.Value; index: number }) {
  const { scale, opacity } = useMemo(() => {
    const offset = index / 3;
    const wrap = 1 - offset;
    const phase =
      index === 0
        ? pulse
        : pulse.interpolate({
            inputRange: [0, wrap, wrap + 1e-4, 1],
            outputRange: [offset, 1, 1e-4, offset],
          });
    const capped = (AVATAR_AREA - AVATAR) / 70;
    return {
      scale: phase.interpolate({
        inputRange: [0, capped, 1],
        outputRange: [AVATAR / AVATAR_AREA, 1, 1],
      }),
      opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
    };
  }, [pulse, index]);
  return (
    <Animated.View style={[styles.ring, { opacity, transform: [{ scale }] }]} testID="call-ring" pointerEvents="none">
      <Svg width={AVATAR_AREA} height={AVATAR_AREA}>
        <Circle cx={AVATAR_AREA / 2} cy={AVATAR_AREA / 2} r={AVATAR_AREA / 2 - 1} stroke={GREEN} strokeWidth={2} fill="none" />
      </Svg>
    </Animated.View>
  );
}

// --- transcript -----------------------------------------------------------------

function rawBubble(fromTutor: boolean, content: React.ReactNode, testID: string) {
  return (
    <View style={[styles.bubble, fromTutor ? styles.tutorBubble : styles.learnerBubble]} testID={testID}>
      {content}
    </View>
  );
}

const Bubble = memo(function Bubble({ msg }: { msg: Msg }) {
  if (!msg.fromTutor) {
    return rawBubble(false, <Text style={styles.learnerText}>{msg.text}</Text>, 'call-line-learner');
  }
  return rawBubble(
    true,
    <>
      {msg.text !== '' || msg.word === '' ? <Text style={styles.tutorText}>{msg.text}</Text> : null}
      {msg.word !== '' ? (
        <View style={styles.wordRow}>
          <Text style={[displaySerif(26, { color: DEEP_GREEN }), styles.word]} testID="call-word">
            {msg.word}
          </Text>
          {msg.roman !== '' ? (
            <Text style={styles.roman} testID="call-roman">
              ({msg.roman})
            </Text>
          ) : null}
        </View>
      ) : null}
    </>,
    'call-line-tutor',
  );
});

const renderMsg: ListRenderItem<Msg> = ({ item }) => <Bubble msg={item} />;
// Lines only ever get appended, so the position is a stable key.
const keyOfMsg = (_msg: Msg, index: number) => String(index);

const TranscriptFooter = memo(function TranscriptFooter({ caption, thinking }: { caption: string; thinking: boolean }) {
  return (
    <>
      {caption !== '' ? rawBubble(false, <Text style={styles.learnerText}>{caption}</Text>, 'call-caption') : null}
      {thinking
        ? rawBubble(
            true,
            <Text style={styles.typing} accessibilityLabel="Miss Lumira is typing">
              • • •
            </Text>,
            'call-typing',
          )
        : null}
    </>
  );
});

interface TranscriptProps {
  call: CallScreenState;
  msgs: readonly Msg[];
  caption: string;
  thinking: boolean;
}

const scrollEasing = Easing.bezier(0, 0, 0.58, 1);

const Transcript = memo(function Transcript({ call, msgs, caption, thinking }: TranscriptProps) {
  const list = useRef<FlatList<Msg>>(null);
  const view = useRef({ offset: 0, content: 0, viewport: 0, pending: false, frame: 0 });

  // Eases from where the list is to its end over 300 ms; the end is read afresh
  // each frame, because rows measured on the way in change the content height.
  const animateToEnd = useCallback(() => {
    const v = view.current;
    v.pending = false;
    cancelAnimationFrame(v.frame);
    const from = v.offset;
    const startedAt = Date.now();
    const frame = () => {
      const t = Math.min(1, (Date.now() - startedAt) / SCROLL_MS);
      const end = Math.max(0, v.content - v.viewport);
      list.current?.scrollToOffset({ offset: from + (end - from) * scrollEasing(t), animated: false });
      if (t < 1) v.frame = requestAnimationFrame(frame);
    };
    v.frame = requestAnimationFrame(frame);
  }, []);

  const scroller = useMemo<TranscriptScroller>(
    () => ({
      // The new line is laid out first: the scroll starts when the content grows.
      scrollToEnd: () => {
        view.current.pending = true;
      },
    }),
    [],
  );

  useEffect(() => {
    call.attachScroller(scroller);
    const v = view.current;
    return () => {
      call.attachScroller(null);
      cancelAnimationFrame(v.frame);
    };
  }, [call, scroller]);

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      view.current.content = h;
      if (view.current.pending) animateToEnd();
    },
    [animateToEnd],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    view.current.viewport = e.nativeEvent.layout.height;
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.offset = e.nativeEvent.contentOffset.y;
  }, []);

  const footer = useMemo(() => <TranscriptFooter caption={caption} thinking={thinking} />, [caption, thinking]);

  return (
    <FlatList
      ref={list}
      style={styles.transcript}
      contentContainerStyle={styles.transcriptContent}
      data={msgs}
      renderItem={renderMsg}
      keyExtractor={keyOfMsg}
      ListFooterComponent={footer}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      initialNumToRender={12}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      testID="call-transcript"
    />
  );
});

// --- chips and controls ---------------------------------------------------------

const Chips = memo(function Chips({ disabled, onChip }: { disabled: boolean; onChip: (text: string) => void }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chips}
      contentContainerStyle={styles.chipsContent}
      keyboardShouldPersistTaps="handled"
    >
      {CHIPS.map((chip) => (
        <Chip
          key={chip.text}
          compact
          disabled={disabled}
          onPress={() => onChip(chip.text)}
          style={styles.chip}
          textStyle={styles.chipText}
          ellipsizeMode="tail"
          accessibilityLabel={chip.label}
          testID={`call-chip-${chip.text.replace(/ /g, '-')}`}
        >
          {chip.label}
        </Chip>
      ))}
    </ScrollView>
  );
});

interface ControlsProps {
  listening: boolean;
  input: string;
  onMic: () => void;
  onInput: (text: string) => void;
  onSend: () => void;
}

const Controls = memo(function Controls({ listening, input, onMic, onInput, onSend }: ControlsProps) {
  return (
    <View style={styles.controls}>
      <Pressable
        onPress={onMic}
        style={({ pressed }) => [styles.mic, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={listening ? 'Stop listening' : 'Speak'}
        testID="call-mic"
      >
        {listening ? (
          <LinearGradient colors={[RED, GREEN]} style={styles.micFace} testID="call-mic-stop">
            <MaterialCommunityIcons name="stop" size={28} color="#FFFFFF" />
          </LinearGradient>
        ) : (
          <View style={[styles.micFace, styles.micIdle]} testID="call-mic-idle">
            <MaterialCommunityIcons name="microphone" size={28} color="#FFFFFF" />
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
        placeholder={INPUT_HINT}
        placeholderTextColor={MUTED}
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        autoFocus={false}
        accessibilityLabel="Message"
        testID="call-input"
      />
      <Pressable
        onPress={onSend}
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel="Send"
        testID="call-send"
      >
        <Text style={styles.sendText}>Send</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  column: { flex: 1 },
  grow: { flex: 1 },
  pressed: { opacity: 0.8 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  liveDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: GREEN },
  language: { ...bodyFont(700), fontSize: 16, color: INK, flexShrink: 1 },
  clock: { ...bodyFont(600), fontSize: 15, color: INK, fontVariant: ['tabular-nums'] },
  endCall: { backgroundColor: RED, borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8 },
  endCallText: { ...bodyFont(700), color: WHITE, fontSize: 14 },
  avatarArea: { height: AVATAR_AREA, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  ring: { position: 'absolute', width: AVATAR_AREA, height: AVATAR_AREA },
  status: { ...bodyFont(500), textAlign: 'center', color: INK, fontSize: 14, marginVertical: 6, paddingHorizontal: 16 },
  transcript: { flex: 1 },
  transcriptContent: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  tutorBubble: { alignSelf: 'flex-start', backgroundColor: WHITE, borderWidth: 1, borderColor: BORDER },
  learnerBubble: { alignSelf: 'flex-end', backgroundColor: GREEN },
  tutorText: { ...bodyFont(400), color: INK, fontSize: 15, lineHeight: 21 },
  learnerText: { ...bodyFont(400), color: WHITE, fontSize: 15, lineHeight: 21 },
  wordRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, marginTop: 4 },
  word: { flexShrink: 1 },
  roman: { ...bodyFont(400), color: MUTED, fontSize: 14, flexShrink: 0 },
  typing: { color: MUTED, fontSize: 16, letterSpacing: 2 },
  chips: { flexGrow: 0 },
  chipsContent: { paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  chip: { backgroundColor: WHITE, borderColor: BORDER },
  chipText: { ...bodyFont(500), fontSize: 13 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 4, paddingBottom: 10 },
  mic: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden' },
  micFace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  micIdle: { backgroundColor: GREEN },
  input: { flex: 1 },
  inputText: { ...bodyFont(400), fontSize: 15 },
  send: { backgroundColor: INK, borderRadius: 999, paddingHorizontal: 18, height: 44, justifyContent: 'center' },
  sendText: { ...bodyFont(700), color: WHITE, fontSize: 15 },
});
