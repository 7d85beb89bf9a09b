import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A module that runs on its own (a worker thread, a helper process), next to the caller.
 * From the sources it is the `.ts` file beside the caller; the built server is one flat
 * folder of bundles, where it is the `.js` file of the same name beside the bundle.
 */
export function siblingModule(relative: string, callerUrl: string): URL {
  if (callerUrl.endsWith('.ts')) return new URL(relative, callerUrl);
  return new URL(`./${path.basename(relative, '.ts')}.js`, callerUrl);
}

/**
 * A native program of the server's own (native/*.c). The sources run it from
 * native/build/, where the tests and `npm run dev` build it; the built server carries it
 * beside its bundles in dist/.
 */
export function nativeProgram(name: string): string {
  const here = import.meta.url;
  return fileURLToPath(here.endsWith('.ts') ? new URL(`../native/build/${name}`, here) : new URL(`./${name}`, here));
}

/** Whether `file` is there and may be run. */
export function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
