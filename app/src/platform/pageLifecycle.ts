// On the phone the system may end an app it has put in the background without a
// word, so going to the background counts as hidden.
import { AppState } from 'react-native';

import type { PageLifecycle } from './pageLifecycle.types';

export const pageLifecycle = {
  onHidden(hidden) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') hidden();
    });
    return () => subscription.remove();
  },
} satisfies PageLifecycle;
