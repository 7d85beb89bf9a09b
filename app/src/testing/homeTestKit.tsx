// Test support for the sign-in and home screens: a store over in-memory fakes with
// no server, and the app's stack with a stand-in call page. Used only by tests.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../routes';
import { MemoryCredentials } from '../platform/fakes/credentials';
import { NodeCrypto } from '../platform/fakes/crypto';
import { MemoryPreferences } from '../platform/fakes/preferences';
import { AuthApi } from '../services/authApi';
import { Store } from '../services/store';
import { User, type UserFields } from '../services/user';
import { buildTheme } from '../theme';
import { AppStack } from '../screens/AppStack';
import { StoreProvider } from '../screens/storeContext';
import { FAST_HASHING } from './phoneStorage';

export const TODAY = new Date(2025, 2, 7, 10, 0).getTime();

/** A loaded store whose server cannot be reached, with cheap password hashing. */
export async function makeStore(): Promise<{ store: Store; preferences: MemoryPreferences }> {
  const preferences = new MemoryPreferences();
  const store = new Store({
    preferences,
    credentials: new MemoryCredentials(),
    crypto: new NodeCrypto(),
    clock: () => TODAY,
    hashPolicy: FAST_HASHING,
    authApi: new AuthApi({
      http: async () => {
        throw new Error('offline');
      },
    }),
  });
  await store.init();
  return { store, preferences };
}

export function learner(fields: Partial<UserFields> & { languages?: Set<string> } = {}): User {
  return new User({ name: 'Amina', email: 'amina@example.com', lastActive: '2025-03-07', ...fields });
}

/** What the stand-in call page does when its "finish" button is tapped. */
export const callPage: { onFinish: (language: string) => Promise<void> } = { onFinish: async () => {} };

function FakeCall({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Call'>) {
  return (
    <View testID="call-screen">
      <Text testID="call-language">{route.params.language}</Text>
      <Pressable
        testID="call-finish"
        onPress={async () => {
          await callPage.onFinish(route.params.language);
          navigation.goBack();
        }}
      />
    </View>
  );
}

/** Renders the stack from `first` over `store`; the returned ref reads the navigation state. */
export function renderHome(first: 'Auth' | 'Dashboard', store: Store) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <StoreProvider value={store}>
      <SafeAreaProvider>
        <PaperProvider theme={buildTheme()}>
          <NavigationContainer ref={navigation}>
            <AppStack first={first} replaced={{ Call: FakeCall }} />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </StoreProvider>,
  );
  return navigation;
}

/** The route names of the stack, bottom first. */
export function routeNames(navigation: ReturnType<typeof renderHome>): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}
