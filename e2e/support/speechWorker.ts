// The speech worker the server runs from its sources (server/scripts/buildSpeaker.mjs builds it).
import { accessSync, constants } from 'node:fs';
import { resolve } from 'node:path';

export function speechWorkerBuilt(): boolean {
  try {
    accessSync(resolve(__dirname, '..', '..', 'server', 'native', 'build', 'speaker'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
