// The app's entry and root: start-up, the theme, and the first screen.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './routes';
import { AuthScreen } from './screens/AuthScreen';
import { CallScreen } from './screens/call/CallScreen';
import { DashboardScreen } from './screens/dashboard/DashboardScreen';
import { MyWordsScreen } from './screens/words/MyWordsScreen';
import { ReviewScreen } from './screens/words/ReviewScreen';
import { checkBackendUrl } from './services/backend';
import { store } from './services/store';
import { buildNavigationTheme, buildTheme, fontAssets } from './theme';

export const APP_TITLE = 'Miss Lumira';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Loads what the first screen reads: the store and the fonts. Never rejects, so
 * start-up cannot end on a blank page. When the phone's storage cannot be opened the
 * app starts with whatever the store holds (normally no learner: the sign-in screen);
 * when fonts fail to load, text falls back to the system faces.
 */
export async function startUp(): Promise<void> {
  await Promise.all([store.init().catch(() => undefined), Font.loadAsync(fontAssets()).catch(() => undefined)]);
}

export async function main(): Promise<void> {
  // A malformed backend setting is a build mistake: fail now with its message rather
  // than at the learner's first request.
  checkBackendUrl();
  // Native modules are usable before the root exists, and the root must be
  // registered in this first tick, so loading starts now and the root draws nothing
  // until it is done.
  const ready = startUp();
  registerRootComponent(function Root() {
    return <AfterStartUp ready={ready} />;
  });
  await ready;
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
  const [firstScreen] = useState<keyof RootStackParamList>(() => (store.user === null ? 'Auth' : 'Dashboard'));
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName={firstScreen} screenOptions={{ headerShown: false, title: APP_TITLE }}>
            <Stack.Screen name="Auth" component={AuthScreen} />
            <Stack.Screen name="Dashboard" component={DashboardScreen} />
            <Stack.Screen name="Call" component={CallScreen} />
            <Stack.Screen name="Words" component={MyWordsScreen} />
            <Stack.Screen name="Review" component={ReviewScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
