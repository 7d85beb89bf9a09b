// A browser tab is hidden when the learner switches away (it may be discarded
// later without notice) and at pagehide, when it is reloaded, closed or left.
import type { PageLifecycle } from './pageLifecycle.types';

export const pageLifecycle = {
  onHidden(hidden) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') hidden();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', hidden);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', hidden);
    };
  },
} satisfies PageLifecycle;
