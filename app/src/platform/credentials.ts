import * as SecureStore from 'expo-secure-store';

import type { Credentials } from './credentials.types';

export const credentials = {
  // Some platforms answer undefined rather than null for a missing key.
  get: async (key: string) => (await SecureStore.getItemAsync(key)) ?? null,
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  delete: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies Credentials;
