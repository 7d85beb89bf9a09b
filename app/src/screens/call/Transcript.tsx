// The call's transcript: one bubble per line, then the live caption and the typing
// dots; it eases to its end when the controller asks.
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { CallScreenState, Msg, TranscriptScroller } from '../../controllers/callController';
import { easeScroll } from '../../components/easedScroll';
import { bodyFont, colors, displaySerif } from '../../theme';
import { CALL_TEXTS } from './texts';

const SCROLL_MS = 300;

function rawBubble(fromTutor: boolean, content: ReactNode, testID: string) {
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
          <Text style={[displaySerif(26, { color: colors.deepGreen }), styles.word]} testID="call-word">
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
  call: CallScreenState;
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

const styles = StyleSheet.create({
  transcript: { flex: 1 },
  transcriptContent: { paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  tutorBubble: { alignSelf: 'flex-start', backgroundColor: colors.white, borderWidth: 1, borderColor: colors.inputBorder },
  learnerBubble: { alignSelf: 'flex-end', backgroundColor: colors.green },
  tutorText: { ...bodyFont(400), color: colors.text, fontSize: 15, lineHeight: 21 },
  learnerText: { ...bodyFont(400), color: colors.white, fontSize: 15, lineHeight: 21 },
  wordRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, marginTop: 4 },
  word: { flexShrink: 1 },
  roman: { ...bodyFont(400), color: colors.muted, fontSize: 14, flexShrink: 0 },
  typing: { color: colors.muted, fontSize: 16, letterSpacing: 2 },
});
