/*
 * Runs the app's start-up and root over a real Store whose storage, credentials and crypto are
 * in-memory fakes, and looks at the screen that results. A test first puts its store in place with
 * `storeOver`, because start-up reads the shared one. It then calls `startUp` and renders
 * `MissLumiraApp`, or calls `main` and renders the component handed to the mocked
 * `registerRootComponent`. Font loading is mocked too, so its recorded calls show which faces were
 * asked for before and after the first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import type { ComponentType } from 'react';

import { appIconFace } from './components/AppIcon';
import { main, MissLumiraApp, startUp } from './main';
import { MemoryCredentials } from './platform/fakes/credentials';
import { NodeCrypto } from './platform/fakes/crypto';
import { MemoryPreferences } from './platform/fakes/preferences';
import { backendSettingProblem } from './services/backend';
import { Store } from './services/store';
import { fontAssets, laterFaces } from './theme';

// The app reads the one global store; each test puts a store over in-memory
// fakes in its place.
const mockCurrent: { store?: Store } = {};
// Jest lifts this call above the imports, and lets the factory name an outside variable because it
// begins with `mock`. The getter looks it up at each read, so a store set later by a test is the
// one the app sees.
jest.mock('./services/store', () =>
  Object.defineProperty({ ...jest.requireActual('./services/store') }, 'store', { get: () => mockCurrent.store }),
);
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// Which faces are asked for, and when, is what the font tests look at.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn(async () => undefined) }));
// A native build names its server; start-up shows the setting's problem instead of the app without it.
jest.mock('./services/backend', () => ({
  ...jest.requireActual('./services/backend'),
  backendSettingProblem: jest.fn(() => undefined),
}));

const NOW = new Date(2025, 2, 7, 10, 0).getTime();

function storeOver(preferences: MemoryPreferences) {
  const store = new Store({ preferences, credentials: new MemoryCredentials(), crypto: new NodeCrypto(), clock: () => NOW });
  mockCurrent.store = store;
  return store;
}

/**
 * Last active the day before `NOW`, so a start-up that brings the streak up to date turns 4 into
 * 5.
 */
const amina = JSON.stringify({
  name: 'Amina',
  email: 'amina@example.com',
  streak: 4,
  minutes: 12,
  phrases: 3,
  languages: ['Urdu'],
  last_active: '2025-03-06',
});

class UnopenablePreferences extends MemoryPreferences {
  override async open(): Promise<void> {
    throw new Error('storage unavailable');
  }
}

describe('first screen', () => {
  const saved = (values: Record<string, string>) => new MemoryPreferences(new Map(Object.entries(values)));

  it.each([
    ['no learner is cached', () => saved({})],
    ['the cached record is not JSON', () => saved({ ml_current_user: '{"name":' })],
    ['the cached record is not an object', () => saved({ ml_current_user: '[1]' })],
    ['the phone storage cannot be opened', () => new UnopenablePreferences()],
  ])('is the sign-in screen when %s', async (_, preferences) => {
    storeOver(preferences());
    // A failed open must not reject here: `startUp` catches it, and the store then holds no
    // learner.
    await expect(startUp()).resolves.toBeUndefined();
    render(<MissLumiraApp />);
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    // Nobody has been a learner on this phone: the form opens on Sign up.
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeOnTheScreen();
  });

  it('is the dashboard for a cached learner, whose streak is already brought up to today', async () => {
    const store = storeOver(saved({ ml_current_user: amina }));
    await startUp();
    render(<MissLumiraApp />);
    expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('hero-name')).toHaveTextContent('Amina');
    expect(store.user).toMatchObject({ streak: 5, lastActive: '2025-03-07' });
  });
});

describe('main', () => {
  it('draws nothing until the store has loaded', async () => {
    let finishOpen = () => {};
    class SlowPreferences extends MemoryPreferences {
      override async open(keys: readonly string[]): Promise<void> {
        // Holds `open` back until `finishOpen` is called, which keeps `startUp`, and so the root,
        // waiting.
        await new Promise<void>((resolve) => (finishOpen = resolve));
        return super.open(keys);
      }
    }
    storeOver(new SlowPreferences(new Map([['ml_current_user', amina]])));

    // Not awaited: `main` registers the root before its first await, so the mock already has the
    // call while the store is still opening.
    const started = main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    render(<Root />);
    expect(screen.toJSON()).toBeNull();

    // The end of loading sets state in the root, so it happens inside `act`, which applies the
    // update before the screen is read.
    await act(async () => {
      finishOpen();
      await started;
    });
    expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
  });
});

/** Every font face the rendered tree names in its styles. */
function facesDrawn(tree: ReactTestRendererJSON | ReactTestRendererJSON[] | null): Set<string> {
  const faces = new Set<string>();
  const visit = (node: ReactTestRendererJSON | string): void => {
    if (typeof node === 'string') return;
    // Styles may be nested arrays; flattening them gives the font family that wins.
    const style = StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]) as { fontFamily?: unknown } | undefined;
    const family = style?.fontFamily;
    if (typeof family === 'string') faces.add(family);
    for (const child of node.children ?? []) visit(child);
  };
  for (const node of Array.isArray(tree) ? tree : tree === null ? [] : [tree]) visit(node);
  return faces;
}

describe('font faces', () => {
  const everyFace = Object.keys(fontAssets());
  const load = jest.mocked(Font.loadAsync);
  const iconFace = appIconFace;
  // Joins the calls made since the last clear, as start-up loads in two steps. The icon face is
  // not one of the text faces compared here, so it is left out.
  const loadedFaces = () =>
    new Set(load.mock.calls.flatMap(([assets]) => Object.keys(assets as Record<string, unknown>)).filter((face) => face !== iconFace));
  beforeEach(() => load.mockClear());

  it.each([
    ['the sign-in screen', {}, 'auth-screen', 'Auth'],
    ['the dashboard', { ml_current_user: amina }, 'dashboard-screen', 'Dashboard'],
  ] as const)('loads the faces %s draws before it shows, and the others after', async (_, values, testID, first) => {
    storeOver(new MemoryPreferences(new Map(Object.entries(values))));
    await startUp();
    const later = laterFaces(first);
    // Taken before rendering, since `MissLumiraApp` asks for the later faces once it is on screen.
    const before = loadedFaces();
    expect([...before].sort()).toEqual(everyFace.filter((face) => !later.has(face)).sort());

    render(<MissLumiraApp />);
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    const drawn = [...facesDrawn(screen.toJSON())].filter((face) => face !== iconFace);
    // An empty list would let the loop below pass without checking a face.
    expect(drawn.length).toBeGreaterThan(1);
    // A face the screen draws but start-up did not wait for would show as a system face first.
    for (const face of drawn) expect(before).toContain(face);
    expect([...loadedFaces()].sort()).toEqual([...everyFace].sort());
  });
});

describe('a build with an unusable backend setting', () => {
  it('shows the message naming the setting on the screen and opens nothing else', async () => {
    const problem = 'EXPO_PUBLIC_BACKEND_URL is not a bare origin: got "api.example.org/". …';
    // Only the next call gets the message; after that the mock answers undefined again.
    jest.mocked(backendSettingProblem).mockReturnValueOnce(problem);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const preferences = new MemoryPreferences(new Map([['ml_current_user', amina]]));
    const opened = jest.spyOn(preferences, 'open');
    storeOver(preferences);

    await main();
    // The last call, as the mock may still hold the one made by an earlier test.
    const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)![0] as ComponentType;
    render(<Root />);
    expect(screen.getByText(problem)).toBeOnTheScreen();
    // `main` returns before `startUp`, so a bad setting leaves the learner's storage untouched.
    expect(opened).not.toHaveBeenCalled();
  });
});
