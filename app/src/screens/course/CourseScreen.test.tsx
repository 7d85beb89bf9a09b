// The course on the learner's screens: the dashboard names the lesson the next call
// teaches and its name opens the Course screen, which lists every lesson with how
// much of it is learnt; choosing one starts a call with it.
import { courseFor, lessonItems } from '@miss-lumira/contract';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Store } from '../../services/store';
import { callPage, learner, makeStore, renderHome, routeNames } from '../../testing/homeTestKit';

/**
 * The expected titles, counts and items come from the same catalogue the screens read, so they
 * follow it when lessons change. The literal 11/11 and the slice of 7 further down do not: they
 * need Urdu's first lesson to have eleven items and its second more than seven.
 */
const urdu = courseFor('Urdu');
const chinese = courseFor('Chinese');

let store: Store;
beforeEach(async () => {
  // Fake timers let a test run the timers a screen change leaves pending by hand, before it looks
  // at the routes.
  jest.useFakeTimers();
  ({ store } = await makeStore());
  store.user = learner();
  // The book is opened under the same email that learnt() records with.
  await store.words.open(store.user.email);
});
afterEach(() => jest.useRealTimers());

/** What calls teaching these items of `language` leave in the book. */
async function learnt(language: string, items: readonly { word: string; roman: string }[]): Promise<void> {
  // Every item counts as used once. The user is there because beforeEach sets it before any test
  // runs.
  await store.words.recordLesson(store.user!.email, language, items.map((item) => ({ ...item, times: 1 })));
}

/**
 * Waits until the dashboard is drawn, so that presses find their targets, and hands back the
 * navigation for checks on the route stack.
 */
async function openDashboard() {
  const navigation = renderHome('Dashboard', store);
  expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
  return navigation;
}

/**
 * Throws unless exactly one element has the ID, so IDs repeated in each row are read with
 * getAllByTestId or inside one row.
 */
const text = (testID: string) => screen.getByTestId(testID);

describe("the dashboard's next lesson", () => {
  // Here `lesson` is an index from 0. With 1, lesson 1 is recorded first, and the card must show
  // urdu[1] as "Lesson 2 of" the course's length.
  test.each([
    ['nothing learnt: lesson 1', 0],
    ['lesson 1 learnt: lesson 2', 1],
  ])('%s', async (_name, lesson) => {
    if (lesson > 0) await learnt('Urdu', lessonItems(urdu[0]!));
    await openDashboard();
    expect(text('continue-lesson-title')).toHaveTextContent(urdu[lesson]!.title);
    expect(text('continue-lesson-number')).toHaveTextContent(`Lesson ${lesson + 1} of ${urdu.length}  ›`);
    expect(text('continue-lesson').props.accessibilityLabel).toBe(
      `${urdu[lesson]!.title}, Lesson ${lesson + 1} of ${urdu.length}. Course kholein`,
    );
  });

  test('follows the language picked, and a word learnt on another device moves it on', async () => {
    await openDashboard();
    fireEvent.press(text('lang-card-Chinese'));
    expect(text('continue-lesson-title')).toHaveTextContent(chinese[0]!.title);
    // Nothing is pressed here: the words reach the book while the dashboard is already drawn, and
    // act lets the resulting redraw finish before the card is read again.
    await act(() => learnt('Chinese', lessonItems(chinese[0]!)));
    expect(text('continue-lesson-title')).toHaveTextContent(chinese[1]!.title);
    expect(text('continue-lesson-number')).toHaveTextContent(`Lesson 2 of ${chinese.length}  ›`);
  });
});

describe('the Course screen', () => {
  test("opens from the lesson's name for the language picked, with every lesson, what is learnt of each and the finished ones marked", async () => {
    // All of lesson 1 and the first seven items of lesson 2, which makes row 1 finished and row 2
    // both partly learnt and next.
    await learnt('Urdu', [...lessonItems(urdu[0]!), ...lessonItems(urdu[1]!).slice(0, 7)]);
    const navigation = await openDashboard();
    fireEvent.press(text('continue-lesson'));
    expect(await screen.findByTestId('course-screen')).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['Dashboard', 'Course']);
    expect(text('course-language')).toHaveTextContent('Urdu');
    expect(text('course-count')).toHaveTextContent(`${urdu.length} sabaq`);
    // Compares the titles as bare strings in course order, which works while the title is the only
    // child of its Text.
    expect(screen.getAllByTestId('course-lesson-title').map((node) => node.props.children)).toEqual(urdu.map((l) => l.title));

    // Row IDs count from 1, while the IDs inside a row are the same in every row, so each search
    // is narrowed to one row.
    const row = (n: number) => within(text(`course-lesson-${n}`));
    expect(row(1).getByTestId('course-lesson-learnt')).toHaveTextContent('11/11');
    expect(row(1).getByTestId('course-lesson-finished')).toHaveTextContent('✓');
    expect(row(1).queryByTestId('course-next-tag')).toBeNull();
    const two = lessonItems(urdu[1]!).length;
    expect(row(2).getByTestId('course-lesson-learnt')).toHaveTextContent(`7/${two}`);
    expect(row(2).queryByTestId('course-lesson-finished')).toBeNull();
    expect(row(2).getByTestId('course-next-tag')).toHaveTextContent('Agla sabaq');
    expect(text('course-lesson-2').props.accessibilityLabel).toBe(
      `Sabaq 2: ${urdu[1]!.title}, ${two} mein se 7 alfaaz seekh liye, Agla sabaq, Call shuru karein`,
    );
    expect(text('course-lesson-1').props.accessibilityLabel).toContain(', mukammal, ');
    expect(screen.getAllByTestId('course-next-tag')).toHaveLength(1);
  });

  // Here `lesson` is the number from 1, as in the row's ID and the call's params. With only lesson
  // 1 learnt the next is 2, so 1 is a finished lesson and 4 skips ahead.
  test.each([
    ['a finished lesson, for practice', 1],
    ['a jump ahead', 4],
  ])('choosing %s starts a call with it in place of the list', async (_name, lesson) => {
    await learnt('Urdu', lessonItems(urdu[0]!));
    const navigation = await openDashboard();
    fireEvent.press(text('continue-lesson'));
    fireEvent.press(await screen.findByTestId(`course-lesson-${lesson}`));
    expect(await screen.findByTestId('call-screen')).toBeOnTheScreen();
    const routes = navigation.getRootState()?.routes ?? [];
    // Course is gone from the stack because choosing replaces it with Call; a push would leave
    // three routes here.
    expect(routes.map((route) => [route.name, route.params])).toEqual([
      ['Dashboard', undefined],
      ['Call', { language: 'Urdu', lesson }],
    ]);
    // The call ends on the dashboard, which shows what it recorded, even a call that taught no word.
    callPage.onFinish = (language) => store.recordLesson(language, 0, 300, []);
    await act(async () => fireEvent.press(text('call-finish')));
    await act(async () => jest.runOnlyPendingTimers());
    expect(routeNames(navigation)).toEqual(['Dashboard']);
    // The 300 recorded by the finished call shows as 5 minutes, although its word list is empty.
    expect(text('stat-minutes-value')).toHaveTextContent('5');
  });

  test("the drawer's Course entry opens it for the language picked; back returns to the dashboard", async () => {
    const navigation = await openDashboard();
    fireEvent.press(text('lang-card-Chinese'));
    fireEvent.press(text('menu-button'));
    fireEvent.press(await screen.findByTestId('drawer-course'));
    expect(await screen.findByTestId('course-screen')).toBeOnTheScreen();
    expect(text('course-language')).toHaveTextContent('Chinese');
    expect(screen.getAllByTestId('course-lesson-title')).toHaveLength(chinese.length);
    fireEvent.press(text('course-back'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(routeNames(navigation)).toEqual(['Dashboard']);
  });

  test('an address naming no language of the catalogue lists the learner’s own', async () => {
    const navigation = await openDashboard();
    // Navigates directly, since no card offers this language. The lookup finds nothing, and the
    // screen falls back to the learner's initial language, Urdu here.
    act(() => navigation.navigate('Course', { language: 'Klingon' }));
    expect(await screen.findByTestId('course-screen')).toBeOnTheScreen();
    expect(text('course-language')).toHaveTextContent('Urdu');
  });
});
