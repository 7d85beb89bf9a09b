/*
 * Renders the dashboard inside the app's navigation and checks it from outside, through what is on
 * screen, which routes are open and what the store and its preferences hold. Each test sets the
 * learner and saved practice first, then opens the screen, because the starting language is worked
 * out once, when the screen mounts. The store and its preferences are made anew before each test,
 * while the connection state and the call page's finish hook are shared objects that outlive one.
 * Time is faked, so drawer, scroll and tooltip steps move only when a test advances the clock.
 */
import { greetFor } from '@miss-lumira/contract';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import type { MemoryPreferences } from '../../platform/fakes/preferences';
import type { Store } from '../../services/store';
import { connection } from '../../services/connection';
import * as voice from '../../services/voice';
import { welcomeBack } from '../../controllers/callTexts';
import { callPage, learner, makeStore, renderHome, routeNames } from '../../testing/homeTestKit';

let store: Store;
let preferences: MemoryPreferences;
beforeEach(async () => {
  // Animations advance only with the clock, inside act, so none settles after a test.
  jest.useFakeTimers();
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block. Both come from one call, so what a test writes to the preferences is what
  // the store reads, and what the store saves can be read back.
  ({ store, preferences } = await makeStore());
  // The hook lives on a shared object, so it goes back to doing nothing here; otherwise the lesson
  // recorded by one test's call would be recorded again in a later test.
  callPage.onFinish = async () => {};
});
afterEach(() => jest.useRealTimers());

/**
 * Looks the element up afresh on each use, so props read after a press are the current ones. It
 * throws when nothing matches, which is why checks for absence use queryByTestId instead.
 */
const text = (testID: string) => screen.getByTestId(testID);
/**
 * Reads the raw child of each tile in the fixed order streak, minutes, phrases, languages, so a
 * figure must be drawn as a single string to match.
 */
const tiles = () => ['streak', 'minutes', 'phrases', 'languages'].map((id) => text(`stat-${id}-value`).props.children);
// The cards a screen reader announces as the checked one.
const selected = () =>
  screen.getAllByRole('radio', { checked: true }).map((card) => String(card.props.testID).replace('lang-card-', ''));

/**
 * Waits for the screen, then hands back the navigation so a test can read the open routes. Learner
 * and preferences must be in place before the call: a last language saved later would not move the
 * selection.
 */
async function openDashboard() {
  const navigation = renderHome('Dashboard', store);
  expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
  return navigation;
}

/**
 * Waits for the entry to appear, then presses it as the last step. Whatever the entry starts, such
 * as a dialog, a page or a delayed scroll, is still ahead when this returns, so callers wait for
 * it themselves.
 */
async function fromDrawer(entry: string) {
  fireEvent.press(screen.getByTestId('menu-button'));
  fireEvent.press(await screen.findByTestId(entry));
}

describe('the figures', () => {
  it('fall back to the defaults without a learner', async () => {
    store.user = null;
    await openDashboard();
    expect(text('hero-name')).toHaveTextContent('friend');
    expect(text('streak-pill')).toHaveTextContent('🔥 1');
    expect(text('goal-ring-value')).toHaveTextContent('0');
    expect(screen.queryByTestId('goal-ring-arc')).toBeNull();
    // Without a learner the streak falls back to 1 while the other three figures fall back to 0,
    // and a language is still selected although none is counted.
    expect(tiles()).toEqual(['1', '0', '0', '0']);
    expect(selected()).toEqual(['Urdu']);
    expect(text('continue-language')).toHaveTextContent('Urdu');
  });

  it('show the learner: name, streak, minutes, phrases and languages', async () => {
    store.user = learner({ name: 'Zara', streak: 4, minutes: 12, phrases: 9, languages: new Set(['Urdu', 'English']) });
    await openDashboard();
    expect(text('hero-name')).toHaveTextContent('Zara');
    expect(text('hero-name').props.numberOfLines).toBe(1);
    expect(text('streak-pill')).toHaveTextContent('🔥 4');
    expect(tiles()).toEqual(['4', '12', '9', '2']);
  });

  // The ring counts today's minutes towards 15; the tile keeps the all-time total.
  it.each([
    [0, 15, 240, '0', null],
    [0, 0, -3, '0', null],
    [7, 0, 7, '7', 7 / 15],
    [15, 3, 240, '15', 1],
    [40, 0, 240, '15', 1],
  ])('%p minutes today, %p yesterday, %p in all: the ring reads %s, filled to %p', async (today, yesterday, minutes, reads, fraction) => {
    // The total is set on the learner and the days are set in the practice record, so the two
    // sources can disagree on purpose: 15 today against 240 in all shows which one the ring reads.
    store.user = learner({ minutes });
    await preferences.set('ml_practice', `{"amina@example.com":{"last_language":"","days":{"2025-03-06":${yesterday},"2025-03-07":${today}}}}`);
    await openDashboard();
    expect(text('goal-ring-value')).toHaveTextContent(reads);
    // The spoken value must carry the clamped count as well: 40 minutes today reads as 15 of 15,
    // not 40.
    expect(text('goal-ring').props.accessibilityValue).toEqual({ min: 0, max: 15, now: Number(reads) });
    expect(text('stat-minutes-value')).toHaveTextContent(String(minutes));
    // No praise for nothing yet.
    expect(within(text('stat-minutes')).getByText(minutes > 0 ? '↑ Great start!' : 'Pehli call karein')).toBeOnTheScreen();
    const arc = screen.queryByTestId('goal-ring-arc');
    // At zero the arc is not drawn at all, rather than drawn empty, so there is no element to
    // measure.
    if (fraction === null) {
      expect(arc).toBeNull();
    } else {
      // The dash is as long as the whole circle and the offset hides its unfilled part, so the
      // filled share is 1 minus offset over length. For 7 minutes the offset is 8/15 of the
      // length, which leaves 7/15. A missing arc gives NaN and fails the comparison.
      const length = Number(arc?.props.strokeDasharray[0]);
      expect(1 - Number(arc?.props.strokeDashoffset) / length).toBeCloseTo(fraction, 6);
    }
  });
});

describe('the line about the server', () => {
  it('claims online only while the last request was answered, and follows each change', async () => {
    await openDashboard();
    expect(text('connection-line')).toHaveTextContent('Raabta ho raha hai…');
    // Offline is reported both before and after online, so the line is shown to move in both
    // directions and not just away from its starting text.
    for (const [report, line] of [
      [() => connection.unreachable(), 'Miss Lumira abhi offline hain'],
      [() => connection.answered(), 'Miss Lumira online hain'],
      [() => connection.unreachable(), 'Miss Lumira abhi offline hain'],
    ] as const) {
      act(report);
      expect(text('connection-line')).toHaveTextContent(line);
    }
  });

  it('once the server is heard, asks a learner signed in offline for the password, once a run', async () => {
    store.user = learner();
    await openDashboard();
    expect(screen.queryByTestId('server-password')).toBeNull();
    // The prompt depends on the server state turning online; the async act also lets the work that
    // follows from that change settle before the text is looked for.
    await act(async () => connection.answered());
    expect(await screen.findByText('Apna password dobara likhein taake account server par mehfooz ho jaaye')).toBeOnTheScreen();
    fireEvent.press(text('server-password-later'));
    expect(screen.queryByTestId('server-password')).toBeNull();
    // Drops the connection and brings it back, the same change that raised the prompt the first
    // time, to show that "later" still holds after a reconnect.
    await act(async () => connection.unreachable());
    await act(async () => connection.answered());
    expect(screen.queryByTestId('server-password')).toBeNull();
    // The app's one view of the server outlives the test; the next ones start without it.
    act(() => connection.unreachable());
  });
});

describe('the language picker', () => {
  // The last call's language wins if it is one of the four, then the first recorded one, then
  // Urdu. Only the first recorded language is tried: Klingon followed by Chinese gives Urdu, not
  // Chinese.
  it.each([
    ['the language of the last call', ['Chinese', 'Urdu'], 'Punjabi', 'Punjabi', '🇵🇰'],
    ['the language recorded first, without a last call', ['Chinese', 'Urdu'], '', 'Chinese', '🇨🇳'],
    ['the language recorded first, when the last call\'s is not one of the four', ['Chinese', 'Urdu'], 'Klingon', 'Chinese', '🇨🇳'],
    ['Urdu for a learner without languages', [], '', 'Urdu', '🇵🇰'],
    ['Urdu when the first language is not one of the four', ['Klingon', 'Chinese'], '', 'Urdu', '🇵🇰'],
  ])('starts on %s', async (_, languages, last, expected, flag) => {
    store.user = learner({ languages: new Set(languages) });
    await preferences.set('ml_practice', `{"amina@example.com":{"last_language":"${last}","days":{}}}`);
    await openDashboard();
    expect(selected()).toEqual([expected]);
    expect(within(text(`lang-card-${expected}`)).getByText('  ✓')).toBeOnTheScreen();
    expect(text('continue-language')).toHaveTextContent(expected);
    expect(text('continue-flag')).toHaveTextContent(flag);
    // The tile counts recorded languages, whether or not the picker offers them: Klingon and
    // Chinese count as 2, and an empty set reads 0 even though Urdu is selected.
    expect(text('stat-languages-value')).toHaveTextContent(String(languages.length));
  });

  it('moves the selection on a tap without starting a call', async () => {
    store.user = learner();
    const navigation = await openDashboard();
    fireEvent.press(text('lang-card-Punjabi'));
    expect(selected()).toEqual(['Punjabi']);
    expect(text('continue-language')).toHaveTextContent('Punjabi');
    // A second tap on the chosen card must leave it chosen; the cards act as radio buttons, not as
    // toggles.
    fireEvent.press(text('lang-card-Punjabi'));
    expect(selected()).toEqual(['Punjabi']);
    expect(screen.queryAllByText('  ✓')).toHaveLength(1);
    expect(routeNames(navigation)).toEqual(['Dashboard']);
  });
});

describe('the greeting of the next call', () => {
  it('is asked of the server for the selected language, again when the selection moves, and never played', async () => {
    const warm = jest.spyOn(voice, 'warmServerAudio').mockResolvedValue(undefined);
    store.user = learner({ languages: new Set(['English']) });
    const navigation = await openDashboard();
    // Comparing the whole call list also proves that the greeting was requested once: the request
    // follows the greeting's text, so a redraw with the same text sends nothing new.
    expect(warm.mock.calls).toEqual([[greetFor('English', 'Amina')]]);
    fireEvent.press(text('lang-card-Punjabi'));
    expect(warm.mock.calls.map(([line]) => line)).toEqual([greetFor('English', 'Amina'), greetFor('Punjabi', 'Amina')]);
    expect(routeNames(navigation)).toEqual(['Dashboard']);
    warm.mockRestore();
  });

  it('welcomes back a learner whose word book holds the language, as the call will', async () => {
    const warm = jest.spyOn(voice, 'warmServerAudio').mockResolvedValue(undefined);
    store.user = learner({ languages: new Set(['Urdu']) });
    await store.words.open(store.user.email);
    // Puts one Urdu word into the learner's book before the screen opens, so the first greeting
    // built is already the welcome back and no plain one is requested ahead of it.
    await store.words.recordLesson(store.user.email, 'Urdu', [{ word: 'شکریہ', roman: 'Shukriya', times: 1 }]);
    await openDashboard();
    expect(warm.mock.calls).toEqual([[welcomeBack(greetFor('Urdu', 'Amina'), [{ word: 'شکریہ', roman: 'Shukriya' }], 'Amina')]]);
    // The line above builds its expected value with the same function the screen uses, so it would
    // hold even if the word were dropped. This one pins the actual wording.
    expect(warm.mock.calls[0]?.[0]).toContain('pichli dafa humne Shukriya seekha tha');
    warm.mockRestore();
  });
});

describe('a call', () => {
  it('opens for the selected language and, once closed, shows what it recorded', async () => {
    store.user = learner({ minutes: 3, phrases: 1, languages: new Set(['Urdu']) });
    // Stands in for a finished call: 4 phrases and a length of 150, which the minutes tile below
    // shows as 3 more minutes.
    callPage.onFinish = (language) => store.recordLesson(language, 4, 150);
    const navigation = await openDashboard();
    fireEvent.press(text('lang-card-Chinese'));
    // A second tap before the call page covers the dashboard opens no second call.
    const start = text('start-call');
    // The first press notes the pending call before it pushes the page, so the second press, with
    // no wait in between, already finds it and returns.
    fireEvent.press(start);
    fireEvent.press(start);

    expect(await screen.findByTestId('call-language')).toHaveTextContent('Chinese');
    expect(routeNames(navigation)).toEqual(['Dashboard', 'Call']);
    await act(async () => fireEvent.press(text('call-finish')));
    // Lets the return to the dashboard finish. Its focus event ends the wait that began with the
    // call, and only then does the screen redraw with the new figures.
    await act(async () => jest.runOnlyPendingTimers());

    expect(routeNames(navigation)).toEqual(['Dashboard']);
    // Minutes go from 3 to 6, phrases from 1 to 5, and Chinese joins Urdu to make 2 languages.
    expect(tiles()).toEqual(['1', '6', '5', '2']);
    // Today's minutes: only this call's.
    expect(text('goal-ring-value')).toHaveTextContent('3');
    // The selection is the screen's own and survives the call.
    expect(selected()).toEqual(['Chinese']);
  });

  it('opens from the drawer\'s "Live Call" for the selected language', async () => {
    store.user = learner();
    await openDashboard();
    fireEvent.press(text('lang-card-English'));
    await fromDrawer('drawer-live-call');
    expect(await screen.findByTestId('call-language')).toHaveTextContent('English');
  });
});

describe('the profile settings', () => {
  // Reads the name from the saved copy of the learner, not from the store's memory, so a change
  // that was never written would show. With nothing saved it gives undefined.
  const stored = () => JSON.parse(preferences.saved.get('ml_current_user') ?? '{}').name;

  it('save the name without its surrounding spaces', async () => {
    store.user = learner({ name: 'Amina' });
    await openDashboard();
    await fromDrawer('drawer-settings');
    expect(await screen.findByTestId('profile-name')).toHaveDisplayValue('Amina');
    expect(text('profile-email')).toHaveTextContent('Email: amina@example.com');
    fireEvent.changeText(text('profile-name'), '  Zara Khan  ');
    await act(async () => fireEvent.press(text('profile-save')));

    expect(screen.queryByTestId('profile-dialog')).toBeNull();
    expect(text('hero-name')).toHaveTextContent('Zara Khan');
    expect(store.user.name).toBe('Zara Khan');
    expect(stored()).toBe('Zara Khan');
  });

  it('stop the name at 80 characters as the server counts them, one per emoji', async () => {
    store.user = learner({ name: 'Amina' });
    await openDashboard();
    await fromDrawer('drawer-settings');
    // Each of these emoji takes two UTF-16 units, so 81 of them are 162 units long. A limit of 80
    // units would keep only 40; counting whole characters keeps 80.
    fireEvent.changeText(await screen.findByTestId('profile-name'), '🌸'.repeat(81));
    expect(text('profile-name')).toHaveDisplayValue('🌸'.repeat(80));
    await act(async () => fireEvent.press(text('profile-save')));
    expect(stored()).toBe('🌸'.repeat(80));
  });

  // The closing actions are functions because the dialog's buttons do not exist yet when the table
  // is built.
  it.each([
    ['Cancel', 'Zara', () => fireEvent.press(text('profile-cancel'))],
    ['a tap outside the dialog', 'Zara', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ['Save with spaces only', '   ', () => fireEvent.press(text('profile-save'))],
  ])('change nothing on %s, and reopen on the stored name', async (_, typed, close) => {
    store.user = learner({ name: 'Amina' });
    const updateName = jest.spyOn(store, 'updateName');
    await openDashboard();
    await fromDrawer('drawer-settings');
    fireEvent.changeText(await screen.findByTestId('profile-name'), typed);
    await act(async () => close());

    expect(screen.queryByTestId('profile-dialog')).toBeNull();
    expect(updateName).not.toHaveBeenCalled();
    expect(text('hero-name')).toHaveTextContent('Amina');
    // Each opening gives the dialog a new key, so it mounts again from the stored name and the
    // abandoned text does not come back.
    await fromDrawer('drawer-settings');
    expect(await screen.findByTestId('profile-name')).toHaveDisplayValue('Amina');
  });

  it('without a learner open empty and save nothing', async () => {
    store.user = null;
    await openDashboard();
    await fromDrawer('drawer-settings');
    expect(await screen.findByTestId('profile-name')).toHaveDisplayValue('');
    expect(text('profile-email')).toHaveTextContent('Email:');
    fireEvent.changeText(text('profile-name'), 'Zara');
    await act(async () => fireEvent.press(text('profile-save')));
    expect(store.user).toBeNull();
    expect(text('hero-name')).toHaveTextContent('friend');
  });
});

describe('the drawer', () => {
  it('lists its four entries with "Dashboard" highlighted, and closes on a tap outside it', async () => {
    store.user = learner();
    await openDashboard();
    fireEvent.press(text('menu-button'));
    const entries = ['Dashboard', 'Live Call', 'Languages', 'Settings'].map((label) =>
      screen.getByRole('button', { name: label }),
    );
    expect(entries.map((entry) => entry.props.accessibilityState.selected)).toEqual([true, false, false, false]);
    // The open panel is modal for a screen reader, which therefore does not see the scrim.
    fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true }));
    // Runs the closing animation to its end; the drawer leaves the tree after that.
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('scrolls the list: "Languages" to the picker after the drawer has closed, "Dashboard" back to the top', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    store.user = learner();
    await openDashboard();
    const list = text('dashboard-list');
    // The test renderer measures nothing, so the sizes are fed in by hand: a 600 high window over
    // 1500 of content, with the picker at 1100.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent(list, 'contentSizeChange', 400, 1500);
    fireEvent(text('language-picker'), 'layout', { nativeEvent: { layout: { x: 16, y: 1100, width: 368, height: 160 } } });

    await fromDrawer('drawer-languages');
    // The scroll waits 250 ms after the tap, so at 249 nothing may have moved. The next step adds
    // the missing 1 ms, the 400 ms of the scroll and 50 ms to spare.
    await act(async () => jest.advanceTimersByTime(249));
    expect(scrollTo).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1 + 400 + 50));
    // As far as the list can scroll: 1500 - 600.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 900, animated: false });

    scrollTo.mockClear();
    await fromDrawer('drawer-dashboard');
    await act(async () => jest.advanceTimersByTime(350 + 50));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });

    // Already at the top: no movement.
    scrollTo.mockClear();
    await fromDrawer('drawer-dashboard');
    await act(async () => jest.advanceTimersByTime(400));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('for a screen reader', () => {
  it.each([
    [
      'the drawer',
      async () => fireEvent.press(text('menu-button')),
      () => fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true })),
    ],
    ['the profile dialog', () => fromDrawer('drawer-settings'), () => fireEvent.press(text('profile-cancel'))],
  ])('%s hides the dashboard behind it while open', async (_, open, close) => {
    store.user = learner();
    await openDashboard();
    await open();
    await act(async () => jest.runOnlyPendingTimers());
    // Default queries skip elements hidden from accessibility. Together with the next check this
    // shows that the dashboard is still mounted and merely hidden.
    expect(screen.queryByTestId('hero-name')).toBeNull();
    expect(screen.getByTestId('hero-name', { includeHiddenElements: true })).toHaveTextContent('Amina');
    await act(async () => close());
    await act(async () => jest.runOnlyPendingTimers());
    expect(text('hero-name')).toBeOnTheScreen();
  });
});

describe('logout', () => {
  it('shows its name as a tooltip on a long press, which screen readers skip', async () => {
    store.user = learner();
    await openDashboard();
    fireEvent(text('logout-button'), 'longPress');
    const tip = screen.getByTestId('logout-button-tooltip', { includeHiddenElements: true });
    expect(tip).toHaveTextContent('Log out');
    expect(screen.queryByTestId('logout-button-tooltip')).toBeNull();
    fireEvent(text('logout-button'), 'pressOut');
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.queryByTestId('logout-button-tooltip', { includeHiddenElements: true })).toBeNull();
  });

  it('signs the learner out and replaces the dashboard by the sign-in screen', async () => {
    store.user = learner();
    // Saves the learner first, so that the missing key at the end proves logout removed it.
    await store.cacheCurrent();
    expect(preferences.saved.has('ml_current_user')).toBe(true);
    const navigation = await openDashboard();
    expect(screen.getByRole('button', { name: 'Log out' })).toBeOnTheScreen();
    await act(async () => fireEvent.press(text('logout-button')));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    // Auth must be the only route: the dashboard is replaced, not covered, so going back cannot
    // reach it.
    expect(routeNames(navigation)).toEqual(['Auth']);
    expect(store.user).toBeNull();
    expect(preferences.saved.has('ml_current_user')).toBe(false);
  });
});
