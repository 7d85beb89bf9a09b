/*
 * Renders the Auth route in a navigation stack and checks the sign-in form through its test ids,
 * roles and accessibility state. Each test starts from a store and preferences assigned anew in
 * beforeEach. Where the store's answer or its timing matters, login or signup is replaced with a
 * spy, and a deferred promise holds a submit open; the other cases run the store's own methods.
 * Account records and spies have to be in place before the step that uses them, since the screen
 * picks its opening mode once, when it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryCredentials } from '../platform/fakes/credentials';
import { MemoryPreferences } from '../platform/fakes/preferences';
import { AuthApi } from '../services/authApi';
import { SIGNIN_FAILED, Store } from '../services/store';
import { AUTH_TEXTS } from './texts';
import { deferred } from '../testing/deferred';
import { makeStore, renderHome, routeNames } from '../testing/homeTestKit';

// Runs after a failed test too, so the fake clock installed in beforeEach never outlives its test.
afterEach(() => jest.useRealTimers());

let store: Store;
let preferences: MemoryPreferences;
beforeEach(async () => {
  // Animations advance only with the clock, inside act, so none settles after a test.
  jest.useFakeTimers();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ store, preferences } = await makeStore());
  // A phone that has had a learner, so the form opens on Log in.
  await preferences.set('ml_local_accounts', '{"sana@example.com":{"name":"Sana"}}');
});

/**
 * These are functions so that each use queries the current tree; an element kept from before a
 * re-render could show old props.
 */
const button = () => screen.getByTestId('auth-submit');
/**
 * Reads the raw prop, so toBe compares exactly, including the two spaces before the arrow.
 */
const buttonLabel = () => screen.getByTestId('auth-submit').props.accessibilityLabel as string;
const heading = () => screen.getByTestId('auth-heading');

/**
 * Waits for the field, so it can follow a render or a tab switch directly. The text replaces the
 * field's whole value rather than adding to it.
 */
async function type(testID: string, text: string) {
  fireEvent.changeText(await screen.findByTestId(testID), text);
}

describe('the form', () => {
  it('opens on "Sign up" on a phone that has never had a learner', async () => {
    // Overwrites the record from beforeEach with no accounts. It must come before the render,
    // because the screen looks for earlier learners only in its initial state.
    await preferences.set('ml_local_accounts', '{}');
    renderHome('Auth', store);
    expect(await screen.findByRole('tab', { name: 'Sign up' })).toBeSelected();
    expect(heading()).toHaveTextContent(AUTH_TEXTS.createAccount);
    expect(screen.getByTestId('auth-name')).toBeOnTheScreen();
  });

  it('opens on "Log in" where a learner has been, with the login fields, a hidden password and the e-mail keyboard', async () => {
    renderHome('Auth', store);
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(heading()).toHaveTextContent(AUTH_TEXTS.welcomeBack);
    expect(screen.getByRole('tab', { name: 'Log in' })).toBeSelected();
    // The name field is mounted only in Sign up mode; queryBy returns null for a missing element,
    // where getBy would throw.
    expect(screen.queryByTestId('auth-name')).toBeNull();
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('auth-email').props).toMatchObject({ keyboardType: 'email-address', autoCapitalize: 'none' });
    expect(buttonLabel()).toBe('Log in  →');
  });

  it('keeps the texts and the error across tab switches', async () => {
    jest.spyOn(store, 'login').mockResolvedValue('Ghalat password.');
    renderHome('Auth', store);
    await type('auth-email', 'amina@example.com');
    await type('auth-password', 'secret');
    fireEvent.press(button());
    expect(await screen.findByTestId('auth-error')).toHaveTextContent('Ghalat password.');

    expect(screen.getByTestId('auth-subtitle')).toHaveTextContent(AUTH_TEXTS.subtitle);
    // A tab press changes only the mode. The error and the texts are state of the screen itself,
    // so they stay.
    fireEvent.press(screen.getByTestId('auth-tab-signup'));
    expect(heading()).toHaveTextContent(AUTH_TEXTS.createAccount);
    expect(screen.getByTestId('auth-subtitle')).toHaveTextContent(AUTH_TEXTS.signUpSubtitle);
    expect(screen.getByRole('tab', { name: 'Sign up' })).toBeSelected();
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Ghalat password.');
    expect(screen.getByTestId('auth-name').props.autoCapitalize).toBe('words');
    expect(screen.getByTestId('auth-email')).toHaveDisplayValue('amina@example.com');
    expect(screen.getByTestId('auth-password')).toHaveDisplayValue('secret');
    expect(buttonLabel()).toBe('Create account  →');

    await type('auth-name', 'Amina');
    // Log in unmounts the name field and Sign up mounts a new one; "Amina" survives because the
    // value is held by the screen, not the field.
    fireEvent.press(screen.getByTestId('auth-tab-login'));
    fireEvent.press(screen.getByTestId('auth-tab-signup'));
    expect(screen.getByTestId('auth-name')).toHaveDisplayValue('Amina');
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Ghalat password.');
  });

  it('hands the texts to the store exactly as typed and shows its message word for word', async () => {
    const signup = jest.spyOn(store, 'signup').mockResolvedValue('Yeh email pehle se registered hai.');
    renderHome('Auth', store);
    fireEvent.press(await screen.findByTestId('auth-tab-signup'));
    await type('auth-name', '  Amina ');
    await type('auth-email', ' Amina@Example.COM');
    await type('auth-password', ' pw ');
    fireEvent.press(button());

    expect(await screen.findByTestId('auth-error')).toHaveTextContent('Yeh email pehle se registered hai.');
    // The outer spaces and capitals show that the screen neither trims nor lowercases before
    // calling the store.
    expect(signup).toHaveBeenCalledWith('  Amina ', ' Amina@Example.COM', ' pw ');
    expect(buttonLabel()).toBe('Create account  →');
    expect(screen.getByTestId('auth-email')).toHaveDisplayValue(' Amina@Example.COM');
  });

  it.each([
    ['Log in', 'auth-tab-login', { email: '', password: 'x' }, 'Email aur password daalein.'],
    ['Sign up', 'auth-tab-signup', { name: '   ', email: 'a@b.c', password: 'x' }, 'Sab khaane bharein.'],
  ])('on "%s" shows the store\'s own refusal of incomplete texts', async (_, tab, texts, message) => {
    renderHome('Auth', store);
    fireEvent.press(await screen.findByTestId(tab));
    // The Log in row has no name, and that mode has no such field to type into.
    if ('name' in texts) await type('auth-name', texts.name);
    await type('auth-email', texts.email);
    await type('auth-password', texts.password);
    fireEvent.press(button());
    expect(await screen.findByTestId('auth-error')).toHaveTextContent(message);
    // A refusal must leave nobody signed in, besides showing its message.
    expect(store.user).toBeNull();
  });
});

describe('a submit', () => {
  it('reads "..." and ignores taps while it runs; the mode is the one it started in', async () => {
    // Keeps login pending until the test resolves it, so the busy state can be examined at
    // leisure.
    const answer = deferred<string | null>();
    const login = jest.spyOn(store, 'login').mockReturnValue(answer.promise);
    const signup = jest.spyOn(store, 'signup');
    const navigation = renderHome('Auth', store);
    await type('auth-email', 'amina@example.com');
    await type('auth-password', 'secret');

    fireEvent.press(button());
    expect(buttonLabel()).toBe(AUTH_TEXTS.busy);
    expect(button()).toBeBusy();
    fireEvent.press(button());
    fireEvent.press(button());

    // The switch still works and changes the heading and fields at once.
    expect(screen.getByTestId('auth-subtitle')).toHaveTextContent(AUTH_TEXTS.subtitle);
    fireEvent.press(screen.getByTestId('auth-tab-signup'));
    expect(heading()).toHaveTextContent(AUTH_TEXTS.createAccount);
    expect(screen.getByTestId('auth-subtitle')).toHaveTextContent(AUTH_TEXTS.signUpSubtitle);
    expect(screen.getByTestId('auth-name')).toBeOnTheScreen();
    expect(buttonLabel()).toBe(AUTH_TEXTS.busy);
    // The fourth tap, now in Sign up mode: were it accepted, signup would be called. The counts
    // below expect one login from all four taps.
    fireEvent.press(button());

    // Null means success. Resolving inside act lets the rest of the submit, including the
    // navigation, run before the next check.
    await act(async () => answer.resolve(null));
    expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
    expect(login).toHaveBeenCalledTimes(1);
    expect(signup).not.toHaveBeenCalled();
    // Replaced, not pushed: going back cannot return to the sign-in screen.
    expect(routeNames(navigation)).toEqual(['Dashboard']);
  });

  // Each row supplies a function because the table is built while tests are being collected,
  // before beforeEach has assigned `store`.
  it.each<[string, () => Store]>([
    [
      'the store throws',
      () => {
        jest.spyOn(store, 'login').mockRejectedValue(new TypeError('a fault of ours'));
        return store;
      },
    ],
    [
      'the storage could not be opened at start-up',
      () =>
        new Store({
          preferences: new MemoryPreferences(),
          credentials: new MemoryCredentials(),
          authApi: new AuthApi({ http: () => Promise.reject(new Error('offline')) }),
        }),
    ],
  ])('ends with a message and its button back when %s', async (_, arrange) => {
    renderHome('Auth', arrange());
    // The rows can open in different modes: a store with no readable accounts starts on Sign up.
    // Pressing Log in brings both to the same mode and changes nothing if it is already selected.
    fireEvent.press(await screen.findByTestId('auth-tab-login'));
    await type('auth-email', 'amina@example.com');
    await type('auth-password', 'secret');
    fireEvent.press(button());
    expect(await screen.findByTestId('auth-error')).toHaveTextContent(SIGNIN_FAILED);
    expect(buttonLabel()).toBe('Log in  →');
  });

  it('clears the previous message when it starts', async () => {
    const second = deferred<string | null>();
    // The first submit is refused at once; the second stays pending, leaving time to see that the
    // old message has gone.
    jest.spyOn(store, 'login').mockResolvedValueOnce('Ghalat password.').mockReturnValueOnce(second.promise);
    renderHome('Auth', store);
    fireEvent.press(await screen.findByTestId('auth-submit'));
    expect(await screen.findByTestId('auth-error')).toBeOnTheScreen();
    fireEvent.press(button());
    // Checked without waiting, since the submit clears the error before it awaits the store.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    await act(async () => second.resolve('Login nahi hua.'));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Login nahi hua.');
  });

  it('signs up offline for real and lands on the dashboard for the new learner', async () => {
    const navigation = renderHome('Auth', store);
    fireEvent.press(await screen.findByTestId('auth-tab-signup'));
    await type('auth-name', 'Amina');
    await type('auth-email', 'amina@example.com');
    await type('auth-password', 'secret password');
    fireEvent.press(button());
    // No spy stands in for signup here, so the wait is allowed 5000 ms instead of the library's
    // default 1000.
    expect(await screen.findByTestId('dashboard-screen', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.getByTestId('hero-name')).toHaveTextContent('Amina');
    expect(routeNames(navigation)).toEqual(['Dashboard']);
  });
});
