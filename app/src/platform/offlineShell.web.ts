// The web build's service worker (sw.js, made by the build) precaches the app's
// files, so a reload with no server still opens the app. A development server has
// no sw.js, and a browser may refuse service workers (a private window): the app
// then simply needs the server to load, as before.
import type { OfflineShell } from './offlineShell.types';

export const offlineShell = {
  register() {
    if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  },
} satisfies OfflineShell;
