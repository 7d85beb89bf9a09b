// The id this device names itself by when it signs in, so the server can tell the
// learner's own phone from a stranger guessing at the account. It is random, kept with
// the credentials, and stays across logouts: it belongs to the device, not the learner.
import type { Credentials } from '../platform/credentials.types';

export const DEVICE_KEY = 'ml_device';
const DEVICE_SHAPE = /^[A-Za-z0-9_-]{22,64}$/;

function base64url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < chars; c++) out += alphabet[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/**
 * The device's id, made at the first sign-in and kept from then on; null when the
 * credential store cannot be used, so the request goes without one rather than not at all.
 */
export function deviceId(credentials: Credentials, randomBytes: (n: number) => Uint8Array): () => Promise<string | null> {
  let known: Promise<string | null> | undefined;
  const load = async (): Promise<string | null> => {
    // One that cannot be read any more is replaced.
    const stored = await credentials.get(DEVICE_KEY).catch(() => null);
    if (stored !== null && DEVICE_SHAPE.test(stored)) return stored;
    const made = base64url(randomBytes(18));
    // Not kept: the server sees a new device next time, which costs the learner nothing
    // unless their account is under attack.
    await credentials.set(DEVICE_KEY, made).catch(() => {});
    return made;
  };
  return () => {
    known ??= load().catch(() => {
      known = undefined;
      return null;
    });
    return known;
  };
}
