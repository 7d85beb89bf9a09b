// The web build's addresses: one per screen, so the browser's Back and Forward move
// between screens and a reload opens the screen it was on. A reload never opens a
// half call: a call's address opens the dashboard. Pushed screens open above the
// dashboard, so Back from them returns there.
import { SCREEN_ADDRESSES } from '@miss-lumira/contract';
import { getStateFromPath as stateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type RouteName = keyof RootStackParamList;

/** Every route needs an address here, so a new screen cannot be left without one. */
export const SCREEN_PATHS: { readonly [Name in RouteName]: string } = {
  Auth: SCREEN_ADDRESSES.Auth,
  Dashboard: SCREEN_ADDRESSES.Dashboard,
  Call: SCREEN_ADDRESSES.Call,
  Course: SCREEN_ADDRESSES.Course,
  Words: SCREEN_ADDRESSES.Words,
  Review: SCREEN_ADDRESSES.Review,
};

/** Screens an address may open on top of the dashboard. */
const ABOVE_DASHBOARD: ReadonlySet<RouteName> = new Set(['Words', 'Review', 'Course']);

type ScreenState = { routes: { name: RouteName; params?: object }[] };

/**
 * The screens an address opens: sign-in while nobody is signed in; otherwise the
 * dashboard, with the address's own screen above it when it is one that may be opened so.
 */
export function screensForPath(path: string, signedIn: boolean): ScreenState {
  if (!signedIn) return { routes: [{ name: 'Auth' }] };
  const found = stateFromPath<RootStackParamList>(path, { screens: SCREEN_PATHS });
  const route = found?.routes.at(-1);
  const name = route?.name as RouteName | undefined;
  if (name === undefined || !ABOVE_DASHBOARD.has(name)) return { routes: [{ name: 'Dashboard' }] };
  return { routes: [{ name: 'Dashboard' }, { name, ...(route?.params === undefined ? {} : { params: route.params }) }] };
}

/** The linking of the app's navigation on the web; `signedIn` is asked at each address opened. */
export function webLinking(signedIn: () => boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS },
    getStateFromPath: (path) => screensForPath(path, signedIn()),
  };
}
