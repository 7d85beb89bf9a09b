// "My words": every word the learner has been taught, per language in the picker's
// order, each with its script, romanisation and meaning, a play button and how well
// it is known. Drawn from the words controller; taps are forwarded to it.
import { type WordEntry, wordKey } from '@miss-lumira/contract';
import AppIcon from '../../components/AppIcon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientButton } from '../../components/GradientButton';
import {
  createWordsController,
  familiarityText,
  type WordsController,
  type WordSection,
  type WordsSource,
} from '../../controllers/wordsController';
import type { RootStackParamList } from '../../routes';
import { initialLanguage } from '../initialLanguage';
import { familiarity } from '../../services/reviewSchedule';
import { bodyFont, colors, displaySerif, scriptFont } from '../../theme';
import { useAppStore } from '../storeContext';
import { NativeWord } from '../../components/NativeWord';
import { langProps, romanUrdu } from '../../components/scriptLang';
import { WORDS_TEXTS } from './texts';
import { WordsAppBar } from './WordsAppBar';

export type MyWordsScreenProps = NativeStackScreenProps<RootStackParamList, 'Words'>;

/** The route component, given how to make the list's controller (tests hand in fakes). */
export function makeMyWordsScreen(create: (book: WordsSource) => WordsController = createWordsController) {
  // The component is made inside the factory, so each call of the factory yields a new component
  // type. Call it once at module level: called during a render, it would make React unmount the
  // old screen and lose its controller each time.
  return function MyWordsScreen({ navigation }: MyWordsScreenProps) {
    const store = useAppStore();
    // The initialiser form runs `create` on the first render only, so one controller lives as long
    // as the mounted screen. A different store handed in later would not reach it: the controller
    // keeps the `words` it was made with.
    const [list] = useState(() => create(store.words));
    // The effect sets nothing up; it exists for its cleanup, which releases the controller when
    // the screen unmounts. Without it the controller would outlive the screen that owns it.
    useEffect(() => () => list.release(), [list]);
    // Both functions are passed detached from `list`, so they must work without `this`.
    // `getSnapshot` must also return the same object until something changes, because React
    // compares snapshots by identity and would otherwise render again and again.
    const snap = useSyncExternalStore(list.subscribe, list.getSnapshot);
    // One flag decides two places: with no sections the app bar loses its review button and the
    // body becomes the invitation to call. The controller therefore must not deliver a section
    // list that holds only empty sections, or a bare heading would show in place of the
    // invitation.
    const empty = snap.sections.length === 0;
    // The bottom edge is left out of `edges`, so the list scrolls down to the lower border of the
    // screen; the 32 of bottom padding in `styles.list` keeps the last row off it. The language
    // for a call is worked out when the button is pressed, not when the screen is drawn, so it
    // follows the store's latest call.
    return (
      <SafeAreaView style={styles.page} testID="words-screen" edges={['top', 'left', 'right']}>
        <WordsAppBar
          title={WORDS_TEXTS.title}
          onBack={() => navigation.goBack()}
          action={
            empty ? null : (
              <Pressable
                onPress={() => navigation.push('Review')}
                style={({ pressed }) => [styles.reviewButton, pressed && styles.pressed]}
                accessibilityRole="button"
                testID="words-review"
              >
                <Text style={styles.reviewText}>{WORDS_TEXTS.review}</Text>
              </Pressable>
            )
          }
        />
        {empty ? (
          // A call from here comes back here, where its words then show.
          <EmptyWords onStart={() => navigation.push('Call', { language: initialLanguage(store.user, store.lastLanguage()) })} />
        ) : (
          <ScrollView contentContainerStyle={styles.list} testID="words-list">
            {snap.sections.map((section) => (
              <Section key={section.language} section={section} playing={snap.playing} onPlay={(e) => void list.play(e)} />
            ))}
          </ScrollView>
        )}
      </SafeAreaView>
    );
  };
}

/**
 * Made once when the module loads, with the default controller, so the navigator sees the same
 * component type throughout.
 */
export const MyWordsScreen = makeMyWordsScreen();

/**
 * Knows nothing of languages or navigation: the screen passes in `onStart`, which opens the call.
 * It stands outside the factory, so every screen the factory makes shares it.
 */
function EmptyWords({ onStart }: { onStart: () => void }) {
  return (
    <View style={styles.empty} testID="words-empty">
      <Text style={styles.emptyIcon}>📖</Text>
      <Text style={displaySerif(22)} role="heading">
        {WORDS_TEXTS.emptyTitle}
      </Text>
      <Text style={styles.emptyBody} {...romanUrdu}>
        {WORDS_TEXTS.emptyBody}
      </Text>
      <GradientButton label={WORDS_TEXTS.emptyAction} onTap={onStart} testID="words-empty-start" />
    </View>
  );
}

/**
 * `section.lang` may be undefined for a language the catalogue lacks. The section is still drawn,
 * with the globe for a flag and an empty native name, while the heading uses `section.language`,
 * which does not depend on the catalogue.
 */
function Section({ section, playing, onPlay }: { section: WordSection; playing: string | null; onPlay: (entry: WordEntry) => void }) {
  // `playing` arrives as a word key or null and is turned into a boolean for each row, so at most
  // the rows with that key show the playing icon. The same `wordKey` serves as the React key, so
  // it has to be unique within a section. The empty `grow` view takes the spare width and pushes
  // the count to the right edge.
  return (
    <View style={styles.section} testID={`words-section-${section.language}`}>
      <View style={styles.sectionHeader}>
        <Text style={styles.flag}>{section.lang?.flag ?? '🌐'}</Text>
        <Text style={displaySerif(20)} role="heading">
          {section.language}
        </Text>
        <Text
          style={[styles.nativeName, scriptFont(section.lang?.nativeName ?? '', NATIVE_NAME_SIZE)]}
          testID="words-native-name"
          {...langProps(section.lang?.nativeName ?? '')}
        >
          {section.lang?.nativeName ?? ''}
        </Text>
        <View style={styles.grow} />
        <Text style={styles.count}>{WORDS_TEXTS.count(section.words.length)}</Text>
      </View>
      {section.words.map((entry) => (
        <WordRow key={wordKey(entry)} entry={entry} playing={playing === wordKey(entry)} onPlay={onPlay} />
      ))}
    </View>
  );
}

/** The size of a language's own name beside its heading. */
const NATIVE_NAME_SIZE = 14;

/**
 * The value is the number of dots lit out of three. The keys have to cover every level
 * `familiarity` can return; a level added there needs an entry here.
 */
const LEVELS = { new: 0, learning: 1, known: 2, mastered: 3 } as const;

/**
 * Draws one word. `roman` and `meaning` may be empty strings: an empty romanisation is left out
 * altogether, while an empty meaning is replaced by a muted note. The play button's spoken label
 * prefers the romanisation and falls back to the word in its own script.
 */
const WordRow = memo(function WordRow({ entry, playing, onPlay }: { entry: WordEntry; playing: boolean; onPlay: (entry: WordEntry) => void }) {
  // Dots 1 to `level` are lit. For a word that is "known" the level is 2, so dots 1 and 2 take
  // `dotOn` and dot 3 stays grey; a "new" word has level 0 and lights none.
  const level = LEVELS[familiarity(entry)];
  // Used twice: as the text beside the dots and as the label of the whole group. The group is
  // marked `accessible`, so a screen reader reads it as one item and the dots need no labels of
  // their own.
  const known = familiarityText(entry);
  return (
    <View style={styles.word} testID="word-row">
      <View style={styles.wordTexts}>
        <NativeWord word={entry.word} size={24} testID="word-native" />
        {entry.roman !== '' ? (
          <Text style={styles.roman} testID="word-roman">
            {entry.roman}
          </Text>
        ) : null}
        <Text style={entry.meaning === '' ? styles.noMeaning : styles.meaning} testID="word-meaning">
          {entry.meaning === '' ? WORDS_TEXTS.noMeaning : entry.meaning}
        </Text>
        <View style={styles.known} accessible accessibilityLabel={known} testID="word-known">
          {[1, 2, 3].map((dot) => (
            <View key={dot} style={[styles.dot, dot <= level && styles.dotOn]} />
          ))}
          <Text style={styles.knownText}>{known}</Text>
        </View>
      </View>
      <IconButton
        icon={playing ? PlayingIcon : PlayIcon}
        mode="contained-tonal"
        onPress={() => onPlay(entry)}
        style={styles.play}
        accessibilityLabel={`${WORDS_TEXTS.play}: ${entry.roman !== '' ? entry.roman : entry.word}`}
        testID="word-play"
      />
    </View>
  );
});

/**
 * IconButton passes in the size and colour, so the glyph follows the button's theme. Being
 * declared at module level, it stays the same function from render to render.
 */
function PlayIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="volume-high" size={size} color={color} />;
}

function PlayingIcon({ size, color }: { size: number; color: string }) {
  return <AppIcon name="volume-vibrate" size={size} color={color} />;
}

/**
 * `wordTexts` pairs `flex: 1` with `minWidth: 0`, so long text wraps within the row instead of
 * pushing the play button out. `nativeName` shares `NATIVE_NAME_SIZE` with the `scriptFont` call
 * in Section, which comes later in the style array and wins where both set a property.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 16, gap: 18, paddingBottom: 32 },
  pressed: { opacity: 0.7 },
  // Controls are at least 48 each way: the touch target a finger needs.
  reviewButton: { backgroundColor: colors.selectedFill, borderRadius: 999, paddingHorizontal: 14, minHeight: 48, justifyContent: 'center' },
  play: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  reviewText: { ...bodyFont(700), fontSize: 14, color: colors.deepGreen },
  section: { gap: 10 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flag: { fontSize: 22 },
  nativeName: { ...bodyFont(500), fontSize: NATIVE_NAME_SIZE, color: colors.muted },
  grow: { flex: 1 },
  count: { ...bodyFont(600), fontSize: 13, color: colors.muted },
  word: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  wordTexts: { flex: 1, minWidth: 0, alignItems: 'flex-start', gap: 2 },
  roman: { ...bodyFont(700), fontSize: 16, color: colors.deepGreen },
  meaning: { ...bodyFont(500), fontSize: 14, color: colors.text },
  noMeaning: { ...bodyFont(400), fontSize: 13, color: colors.muted, fontStyle: 'italic' },
  known: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.tabTrack },
  dotOn: { backgroundColor: colors.green },
  knownText: { ...bodyFont(600), fontSize: 12, color: colors.muted, marginLeft: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 14 },
  emptyIcon: { fontSize: 56 },
  emptyBody: { ...bodyFont(400), fontSize: 15, lineHeight: 22, color: colors.muted, textAlign: 'center' },
});
