/*
 * Drives the word list, the review drill and the dashboard's links to both as a learner would, by
 * pressing and typing, and checks what appears. The list and drill tests save words in a real
 * WordBook over in-memory preferences and hand it to a real controller, with the voice, the speech
 * recogniser and the navigation replaced by small fakes. The dashboard tests instead go through
 * the shared test store and its navigator, so their words must be recorded in `store.words`. A
 * fresh store with a learner is made before each test, and words have to be saved before a screen
 * is rendered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthApi } from '../../services/authApi';
import { createReviewController } from '../../controllers/reviewController';
import { WordsController } from '../../controllers/wordsController';
import { MemoryPreferences } from '../../platform/fakes/preferences';
import type { Store } from '../../services/store';
import { WordBook } from '../../services/wordBook';
import { buildTheme } from '../../theme';
import { learner, makeStore, renderHome, routeNames, TODAY } from '../../testing/homeTestKit';
import { StoreProvider } from '../storeContext';
import { makeMyWordsScreen, type MyWordsScreenProps } from './MyWordsScreen';
import { makeReviewScreen, type ReviewScreenProps } from './ReviewScreen';

const EMAIL = 'amina@example.com';

/**
 * Builds an opened book holding the given words, each saved as its own one-word lesson. No meaning
 * is passed, so a meaning seen on screen was not put there by the lesson.
 */
async function bookWith(words: { language: string; word: string; roman: string }[]): Promise<WordBook> {
  let now = TODAY;
  // One map is handed to every preferences object the book opens, so all of them start from the
  // same storage.
  const saved = new Map<string, string>();
  const book = new WordBook({
    openPreferences: async (keys) => {
      const preferences = new MemoryPreferences(saved);
      await preferences.open(keys);
      return preferences;
    },
    api: new AuthApi({ http: () => Promise.reject(new Error('offline')) }),
    // Each reading is one greater than the one before, so no two lessons are recorded at the same
    // instant.
    clock: () => now++,
  });
  await book.open(EMAIL);
  // Awaiting each lesson in turn records the words in array order, which the list and drill tests
  // count on.
  for (const w of words) await book.recordLesson(EMAIL, w.language, [{ word: w.word, roman: w.roman, times: 1 }]);
  return book;
}

/**
 * Holds just the two calls the tests look at, which is why it is cast to the screen's navigation
 * type where it is passed.
 */
const fakeNavigation = () => ({ goBack: jest.fn(), push: jest.fn() });

function inApp(store: Store, node: React.ReactNode) {
  return render(
    <StoreProvider value={store}>
      <SafeAreaProvider>
        <PaperProvider theme={buildTheme()}>{node}</PaperProvider>
      </SafeAreaProvider>
    </StoreProvider>,
  );
}

let store: Store;
// The learner is set directly on the store, so no sign-up or login runs before these tests.
beforeEach(async () => {
  ({ store } = await makeStore());
  store.user = learner();
});

describe('My words', () => {
  const spoken: string[] = [];
  // `void` drops the number `push` returns, so `speak` resolves to undefined like the other two
  // methods.
  const voice = { speak: async (text: string) => void spoken.push(text), stop: async () => undefined, dispose: async () => undefined };

  // Waits until the list is on screen, so that callers can go on with the immediate `getBy` and
  // `queryBy` lookups.
  async function showList(book: WordBook) {
    const navigation = fakeNavigation();
    const Screen = makeMyWordsScreen(() => new WordsController(book, voice));
    inApp(store, <Screen navigation={navigation as unknown as MyWordsScreenProps['navigation']} route={{ key: 'w', name: 'Words' }} />);
    expect(await screen.findByTestId('words-screen')).toBeOnTheScreen();
    return navigation;
  }

  it('tells a new learner how words get here, and offers a call', async () => {
    const navigation = await showList(await bookWith([]));
    expect(screen.getByTestId('words-empty')).toHaveTextContent(/Abhi yahan koi lafz nahi/);
    expect(screen.queryByTestId('words-review')).toBeNull();
    fireEvent.press(screen.getByTestId('words-empty-start'));
    expect(navigation.push).toHaveBeenCalledWith('Call', { language: 'Urdu' });
  });

  it('lists each language in the picker order, words in the order learnt, with script, romanisation, meaning and how well known', async () => {
    // Chinese is recorded first and expected last, which shows that sections do not follow the
    // order of recording.
    await showList(
      await bookWith([
        { language: 'Chinese', word: '你好', roman: 'Nǐ hǎo' },
        { language: 'Urdu', word: 'پانی', roman: 'Paani' },
        { language: 'Urdu', word: 'کمپیوٹر', roman: 'Kampyootar' },
      ]),
    );
    const sections = ['Urdu', 'Chinese'].map((language) => screen.getByTestId(`words-section-${language}`));
    // The lookups by name above prove that both sections exist; reading the ids back in rendered
    // order proves their sequence and that there is no third.
    expect(screen.getAllByTestId(/^words-section-/).map((section) => section.props.testID)).toEqual([
      'words-section-Urdu',
      'words-section-Chinese',
    ]);
    const urdu = within(sections[0] as never);
    // `props.children` equals the word only when the word is the element's sole child, so text
    // added beside it fails here.
    expect(urdu.getAllByTestId('word-native').map((n) => n.props.children)).toEqual(['پانی', 'کمپیوٹر']);
    expect(urdu.getAllByTestId('word-roman').map((n) => n.props.children)).toEqual(['Paani', 'Kampyootar']);
    // The second Urdu word has no meaning the app can supply, so the list shows the `noMeaning`
    // text in its place.
    expect(urdu.getAllByTestId('word-meaning').map((n) => n.props.children)).toEqual(['water', 'Matlab call mein samjhaya gaya']);
    expect(urdu.getAllByTestId('word-known').map((n) => n.props.accessibilityLabel)).toEqual(['Naya', 'Naya']);
    expect(within(sections[1] as never).getByTestId('word-meaning')).toHaveTextContent('hello');
    // The language's own name beside its heading: Urdu's in Nastaliq as in the picker, Chinese's in the platform's face.
    expect(urdu.getByTestId('words-native-name')).toHaveStyle({ fontFamily: 'NotoNastaliqUrdu_400Regular' });
    expect(within(sections[1] as never).getByTestId('words-native-name')).toHaveStyle({ fontFamily: 'PlusJakartaSans_500Medium' });
  });

  it('plays a word through the voice', async () => {
    // `spoken` is shared by the whole describe block, so it is emptied before this test counts
    // calls.
    spoken.length = 0;
    await showList(await bookWith([{ language: 'Urdu', word: 'پانی', roman: 'Paani' }]));
    await act(async () => fireEvent.press(screen.getByTestId('word-play')));
    // The voice is given the romanisation, not the word in its script.
    expect(spoken).toEqual(['Paani']);
  });
});

describe('the review drill', () => {
  it('a round: spoken right, typed wrong with the right form, typed right, then the summary', async () => {
    const book = await bookWith([
      { language: 'Urdu', word: 'پانی', roman: 'Paani' },
      { language: 'Urdu', word: 'شکریہ', roman: 'Shukriya' },
      { language: 'English', word: 'Water', roman: 'Waa-ter' },
    ]);
    // Does nothing until `listen` replaces it with the callback it was given; the mic must
    // therefore be pressed before `heard` can deliver an answer.
    let heard: (words: string) => void = () => undefined;
    const speech = {
      init: async () => true,
      listen: async (_locale: string, onFinal: (w: string) => void) => {
        heard = onFinal;
      },
      stop: async () => undefined,
    };
    const voice = { speak: async () => undefined, stop: async () => undefined, dispose: async () => undefined };
    const Screen = makeReviewScreen(
      (_book, token) =>
        createReviewController({ book, speech, voice, today: () => '2025-03-07', token, localeFor: () => 'ur-PK' }),
    );
    const navigation = fakeNavigation();
    inApp(store, <Screen navigation={navigation as unknown as ReviewScreenProps['navigation']} route={{ key: 'r', name: 'Review' }} />);
    expect(await screen.findByTestId('review-word')).toHaveTextContent('پانی');
    expect(screen.getByTestId('review-progress')).toHaveTextContent('1 / 3');

    await act(async () => fireEvent.press(screen.getByTestId('review-mic')));
    await act(async () => heard('paani'));
    expect(screen.getByTestId('review-status')).toHaveTextContent('Shabaash! Bilkul sahi.');
    expect(screen.queryByTestId('review-right-form')).toBeNull();
    fireEvent.press(screen.getByTestId('review-next'));

    // Far from "Shukriya" by the rules of `saysTarget`: 8 letters allow 2 edits, so stretches of 6
    // to 10 letters are tried, and "dost" has 4.
    fireEvent.changeText(screen.getByTestId('review-input'), 'dost');
    await act(async () => fireEvent.press(screen.getByTestId('review-check')));
    expect(screen.getByTestId('review-status')).toHaveTextContent('Koi baat nahi — sahi yeh hai:');
    // The matcher joins nested texts without a space, hence the script running straight into the
    // romanisation.
    expect(screen.getByTestId('review-right-form')).toHaveTextContent(/شکریہShukriya/);
    fireEvent.press(screen.getByTestId('review-next'));

    fireEvent.changeText(screen.getByTestId('review-input'), 'water');
    // Submits from the keyboard instead of the Check button, covering the other way to answer.
    await act(async () => fireEvent(screen.getByTestId('review-input'), 'submitEditing'));
    expect(screen.getByTestId('review-status')).toHaveTextContent('Shabaash! Bilkul sahi.');
    fireEvent.press(screen.getByTestId('review-next'));

    expect(screen.getByTestId('review-score')).toHaveTextContent('3 mein se 2 sahi');
    expect(screen.getAllByTestId('review-result')).toHaveLength(3);
    fireEvent.press(screen.getByTestId('review-done'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('the way in from the dashboard', () => {
  it('shows how many words are due and opens them from the Phrases tile and the drawer', async () => {
    jest.useFakeTimers();
    try {
      // `renderHome` shows the words of this store, so they are recorded here and not in a
      // separate book.
      await store.words.open(EMAIL);
      await store.words.recordLesson(EMAIL, 'Urdu', [
        { word: 'پانی', roman: 'Paani', times: 1 },
        { word: 'دوست', roman: 'Dost', times: 1 },
      ]);
      const navigation = renderHome('Dashboard', store);
      expect(await screen.findByTestId('review-due')).toHaveTextContent('2 alfaaz review ke liye tayyar');

      fireEvent.press(screen.getByTestId('stat-phrases'));
      expect(await screen.findByTestId('words-screen')).toBeOnTheScreen();
      expect(routeNames(navigation)).toEqual(['Dashboard', 'Words']);
      // Returns to the dashboard so that the next route check again starts from a single route.
      await act(async () => navigation.goBack());

      fireEvent.press(screen.getByTestId('menu-button'));
      fireEvent.press(await screen.findByTestId('drawer-words'));
      // Lets the drawer's waiting timers run. Timers they set in turn are left alone, so a
      // repeating one cannot loop forever.
      await act(async () => jest.runOnlyPendingTimers());
      expect(routeNames(navigation)).toEqual(['Dashboard', 'Words']);
      await act(async () => navigation.goBack());

      fireEvent.press(screen.getByTestId('review-start'));
      expect(await screen.findByTestId('review-screen')).toBeOnTheScreen();
      expect(routeNames(navigation)).toEqual(['Dashboard', 'Review']);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('shows no review card before any word is learnt', async () => {
    renderHome('Dashboard', store);
    // Waiting for the dashboard first matters: before it is rendered, the card would be absent for
    // any learner.
    expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('review-card')).toBeNull();
  });
});
