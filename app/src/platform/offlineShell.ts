// An installed phone app carries its files with it: nothing to keep.
import type { OfflineShell } from './offlineShell.types';

export const offlineShell = {
  register() {},
} satisfies OfflineShell;
