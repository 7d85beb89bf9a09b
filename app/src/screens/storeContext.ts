// How screens reach the app's store: through a context, so a test can hand in a store
// of its own. Without a provider a screen gets the one global `store`.
import { createContext, useContext } from 'react';

import { store, type Store } from '../services/store';

// Empty by default and resolved at use, so the global store is only touched by a
// screen drawn without a provider.
const StoreContext = createContext<Store | null>(null);

export const StoreProvider = StoreContext.Provider;

export function useAppStore(): Store {
  return useContext(StoreContext) ?? store;
}
