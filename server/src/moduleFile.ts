import path from 'node:path';

/**
 * A module that runs on its own (a worker thread, a helper process), next to the caller.
 * From the sources it is the `.ts` file beside the caller; the built server is one flat
 * folder of bundles, where it is the `.js` file of the same name beside the bundle.
 */
export function siblingModule(relative: string, callerUrl: string): URL {
  if (callerUrl.endsWith('.ts')) return new URL(relative, callerUrl);
  return new URL(`./${path.basename(relative, '.ts')}.js`, callerUrl);
}
