// The call's transcript: one bubble per line, then the live caption and the typing
// dots; it eases to its end when the controller asks.
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import AppIcon from '../../components/AppIcon';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { CallController } from '../../controllers/callController';
import type { Msg } from '../../controllers/callSnapshot';
import type { TranscriptScroller } from '../../controllers/ports';
import { easeScroll } from '../../components/easedScroll';
import { langProps, romanUrdu } from '../../components/scriptLang';
import { bodyFont, colors, displaySerif, scriptFont } from '../../theme';
import { CALL_TEXTS, TRY_MARKS } from './texts';

const SCROLL_MS = 300;
/** The side of a play control's touch area. */
const PLAY_TOUCH = 48;
/** The drawn circle of a play control, and how far it sits inside its touch area. */
const PLAY_FACE = 32;
const PLAY_MARGIN = (PLAY_TOUCH - PLAY_FACE) / 2;

function rawBubble(fromTutor: boolean, content: ReactNode, testID: string) {
  return (
    <View style={[styles.bubble, fromTutor ? styles.tutorBubble : styles.learnerBubble]} testID={testID}>
      {content}
    </View>
  );
}

/** A learner's line, or the live caption: Urdu or Gurmukhi they typed in its own face. */
function LearnerText({ text }: { text: string }) {
  return (
    <Text style={[styles.learnerText, scriptFont(text, 17)]} {...langProps(text)}>
      {text}
    </Text>
  );
}

function TryMark({ mark }: { mark: NonNullable<Msg['mark']> }) {
  const { sign, label } = TRY_MARKS[mark];
  return (
    <Text
      style={[styles.mark, mark === 'right' ? styles.markRight : mark === 'near' ? styles.markNear : styles.markRetry]}
      accessibilityLabel={label}
      accessibilityRole="image"
      testID={`call-mark-${mark}`}
    >
      {sign}
    </Text>
  );
}

/** Says the line's word again; slowly from its own control or a long press. */
function PlayControls({ msg, disabled, onReplay }: { msg: Msg; disabled: boolean; onReplay: OnReplay }) {
  const control = (slow: boolean) => (
    <Pressable
      onPress={() => onReplay(msg, slow)}
      onLongPress={slow ? undefined : () => onReplay(msg, true)}
      disabled={disabled}
      style={({ pressed }) => [styles.play, disabled && styles.disabled, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={slow ? CALL_TEXTS.playWordSlowly : CALL_TEXTS.playWord}
      accessibilityState={{ disabled }}
      testID={slow ? 'call-play-slow' : 'call-play'}
    >
      <View style={styles.playFace}>
        <AppIcon name={slow ? 'tortoise' : 'volume-high'} size={18} color={colors.deepGreen} />
      </View>
    </Pressable>
  );
  return (
    <View style={styles.playRow}>
      {control(false)}
      {control(true)}
    </View>
  );
}

type OnReplay = (msg: Msg, slow: boolean) => void;

/**
 * The quiz lines whose roman is still kept back: their word has not been tried, i.e.
 * no learner line follows any tutor line with that word. The tutor's answer to a
 * miss repeats the word after the try, so it shows its roman.
 */
function hiddenRomans(msgs: readonly Msg[]): ReadonlySet<Msg> {
  const tried = new Set<string>();
  let lastWord = '';
  for (const msg of msgs) {
    if (msg.fromTutor) lastWord = msg.word;
    else if (lastWord !== '') tried.add(lastWord);
  }
  return new Set(msgs.filter((msg) => msg.quiz === true && !tried.has(msg.word)));
}

type BubbleProps = { msg: Msg; hideRoman: boolean; replayDisabled: boolean; onReplay: OnReplay };

const Bubble = memo(function Bubble({ msg, hideRoman, replayDisabled, onReplay }: BubbleProps) {
  if (!msg.fromTutor) {
    const bubble = rawBubble(
      false,
      <View style={styles.learnerRow}>
        <LearnerText text={msg.text} />
        {msg.mark !== undefined ? <TryMark mark={msg.mark} /> : null}
      </View>,
      'call-line-learner',
    );
    if (msg.diff === undefined) return bubble;
    // What differed, under the bubble: the letters wanted, then what was heard.
    return (
      <>
        {bubble}
        <Text style={styles.diff} testID="call-diff">
          {msg.diff}
        </Text>
      </>
    );
  }
  return rawBubble(
    true,
    <>
      {msg.text !== '' || msg.word === '' ? <Text style={styles.tutorText} {...romanUrdu}>{msg.text}</Text> : null}
      {msg.word !== '' ? (
        <View style={styles.wordRow}>
          <Text
            style={[displaySerif(26, { color: colors.deepGreen }), scriptFont(msg.word, 26), styles.word]}
            testID="call-word"
            {...langProps(msg.word)}
          >
            {msg.word}
          </Text>
          {msg.roman !== '' && !hideRoman ? (
            <Text style={styles.roman} testID="call-roman" {...romanUrdu}>
              ({msg.roman})
            </Text>
          ) : null}
          <PlayControls msg={msg} disabled={replayDisabled} onReplay={onReplay} />
        </View>
      ) : null}
    </>,
    'call-line-tutor',
  );
});
// Lines only ever get appended, so the position is a stable key.
const keyOfMsg = (_msg: Msg, index: number) => String(index);

const TranscriptFooter = memo(function TranscriptFooter({ caption, thinking }: { caption: string; thinking: boolean }) {
  return (
    <>
      {caption !== '' ? rawBubble(false, <LearnerText text={caption} />, 'call-caption') : null}
      {thinking
        ? rawBubble(
            true,
            <Text style={styles.typing} accessibilityLabel={CALL_TEXTS.typingLabel}>
              {CALL_TEXTS.typing}
            </Text>,
            'call-typing',
          )
        : null}
    </>
  );
});

export interface TranscriptProps {
  call: CallController;
  msgs: readonly Msg[];
  caption: string;
  thinking: boolean;
}

export const Transcript = memo(function Transcript({ call, msgs, caption, thinking }: TranscriptProps) {
  const list = useRef<FlatList<Msg>>(null);
  const view = useRef({ offset: 0, content: 0, viewport: 0, pending: false, stop: () => {} });

  // Eases from where the list is to its end; the end is read afresh each frame,
  // because rows measured on the way in change the content height.
  const animateToEnd = useCallback(() => {
    const v = view.current;
    v.pending = false;
    v.stop();
    v.stop = easeScroll(
      v.offset,
      () => Math.max(0, v.content - v.viewport),
      SCROLL_MS,
      (offset) => list.current?.scrollToOffset({ offset, animated: false }),
    );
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
      v.stop();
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
  const onReplay = useCallback<OnReplay>((msg, slow) => void call.replay(msg, slow), [call]);
  const hidden = useMemo(() => hiddenRomans(msgs), [msgs]);
  // A replay does nothing while the tutor thinks, so its controls say so.
  const renderMsg = useCallback<ListRenderItem<Msg>>(
    ({ item }) => <Bubble msg={item} hideRoman={hidden.has(item)} replayDisabled={thinking} onReplay={onReplay} />,
    [hidden, thinking, onReplay],
  );
  const extraData = useMemo(() => ({ thinking, hidden }), [thinking, hidden]);

  return (
    <FlatList
      ref={list}
      style={styles.transcript}
      contentContainerStyle={styles.transcriptContent}
      data={msgs}
      renderItem={renderMsg}
      keyExtractor={keyOfMsg}
      extraData={extraData}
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

const styles = StyleSheet.create({
  transcript: { flex: 1 },
  transcriptContent: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  tutorBubble: { alignSelf: 'flex-start', backgroundColor: colors.white, borderWidth: 1, borderColor: colors.inputBorder },
  learnerBubble: { alignSelf: 'flex-end', backgroundColor: colors.green },
  tutorText: { ...bodyFont(400), color: colors.text, fontSize: 15, lineHeight: 21 },
  learnerText: { ...bodyFont(400), color: colors.white, fontSize: 15, lineHeight: 21, flexShrink: 1 },
  learnerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  diff: { ...bodyFont(600), color: colors.text, fontSize: 14, marginTop: 2, marginRight: 6, alignSelf: 'flex-end' },
  mark: { ...bodyFont(700), fontSize: 15, width: 22, height: 22, lineHeight: 22, borderRadius: 11, textAlign: 'center', overflow: 'hidden' },
  markRight: { color: colors.green, backgroundColor: colors.white },
  markNear: { color: colors.text, backgroundColor: colors.white },
  markRetry: { color: colors.white, backgroundColor: colors.tryAgain },
  // The row reaches into the bubble's padding, so the play controls' touch margins
  // fit inside it while their circles line up with the text.
  wordRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, marginTop: 4, marginHorizontal: -PLAY_MARGIN, paddingHorizontal: PLAY_MARGIN },
  playRow: { flexDirection: 'row', marginHorizontal: -PLAY_MARGIN },
  // The touch area is the whole 48 a finger needs; only the circle inside is drawn.
  // (A hit slop would reach past the row, where Android delivers no touch.)
  play: { width: PLAY_TOUCH, height: PLAY_TOUCH, alignItems: 'center', justifyContent: 'center' },
  playFace: { width: PLAY_FACE, height: PLAY_FACE, borderRadius: PLAY_FACE / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.selectedFill },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  word: { flexShrink: 1 },
  roman: { ...bodyFont(400), color: colors.muted, fontSize: 14, flexShrink: 0 },
  typing: { color: colors.muted, fontSize: 16, letterSpacing: 2 },
});
