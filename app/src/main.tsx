// The app's entry and root: start-up, the theme, and the first screen.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { webLinking } from './linking';
import { offlineShell } from './platform/offlineShell';
import type { RootStackParamList } from './routes';
import { AppStack } from './screens/AppStack';
import { HttpsNotice } from './screens/HttpsNotice';
import { SettingErrorScreen } from './screens/SettingErrorScreen';
import { backendSettingProblem } from './services/backend';
import { HttpsNote } from './services/httpsNote';
import { store } from './services/store';
import { buildNavigationTheme, buildTheme, fontAssets, laterFaces, type FirstScreen } from './theme';

export const APP_TITLE = 'Miss Lumira';

const httpsNote = new HttpsNote();

/** Loads font faces; a face that fails to load is drawn with a system face instead. */
function loadFaces(wanted: (face: string) => boolean): Promise<void> {
  return Font.loadAsync(fontAssets(wanted)).catch(() => undefined);
}

/** The screen the app opens on, once the store has loaded. */
function firstScreenOf(): FirstScreen {
  return store.user === null ? 'Auth' : 'Dashboard';
}

/**
 * Loads what the first screen reads: the store and the faces it draws. Never rejects,
 * so start-up cannot end on a blank page. When the phone's storage cannot be opened
 * the app starts with whatever the store holds (normally no learner: the sign-in
 * screen); when fonts fail to load, text falls back to the system faces. The faces the
 * sign-in screen draws load while the store opens; the dashboard's own follow when it
 * comes first; the rest wait until the first screen shows (`MissLumiraApp`).
 */
export async function startUp(): Promise<void> {
  const notOnSignIn = laterFaces('Auth');
  const signInFaces = loadFaces((face) => !notOnSignIn.has(face));
  await store.init().catch(() => undefined);
  await signInFaces;
  const later = laterFaces(firstScreenOf());
  await loadFaces((face) => notOnSignIn.has(face) && !later.has(face));
}

export async function main(): Promise<void> {
  // A malformed backend setting is a build mistake: show its message now, on the
  // screen, rather than fail at the learner's first request.
  const problem = backendSettingProblem();
  if (problem !== undefined) {
    console.error(problem);
    registerRootComponent(function Root() {
      return <SettingErrorScreen message={problem} />;
    });
    return;
  }
  // Native modules are usable before the root exists, and the root must be
  // registered in this first tick, so loading starts now and the root draws nothing
  // until it is done.
  const ready = startUp();
  registerRootComponent(function Root() {
    return <AfterStartUp ready={ready} />;
  });
  await ready;
  // After the first screen, so keeping the app's files does not slow its first load.
  offlineShell.register();
}

function AfterStartUp({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let shown = true;
    void ready.then(() => {
      if (shown) setStarted(true);
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  return started ? <MissLumiraApp /> : null;
}

/** The root of the UI. Draw it only after `startUp`: it picks the first screen from the store. */
export function MissLumiraApp() {
  const theme = useMemo(() => buildTheme(), []);
  const navigationTheme = useMemo(() => buildNavigationTheme(theme), [theme]);
  // Chosen once; later moves between the two are made by the screens themselves.
  const [firstScreen] = useState<FirstScreen>(firstScreenOf);
  const navigation = useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);
  const [screen, setScreen] = useState<keyof RootStackParamList>(firstScreen);
  // On the web every screen has an address; the phone's back action needs none.
  const [linking] = useState(() => (Platform.OS === 'web' ? webLinking(() => store.user !== null) : undefined));
  useEffect(() => {
    // After the first screen has been drawn: faces it does not need wait until now.
    const later = laterFaces(firstScreen);
    void loadFaces((face) => later.has(face));
  }, [firstScreen]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
          onStateChange={() => setScreen(navigation.getCurrentRoute()?.name ?? firstScreen)}
        >
          <StatusBar style="dark" />
          <AppStack first={firstScreen} title={APP_TITLE} />
        </NavigationContainer>
        {/* Not over a call or a review, whose own controls sit where it shows. */}
        <HttpsNotice note={httpsNote} onScreen={screen === 'Auth' || screen === 'Dashboard'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
