// WebCrypto derives in the browser's own crypto implementation, off the page's script.
// Over plain http (a school's own network) browsers withhold `crypto.subtle`, so the
// derivation falls back to @noble/hashes in the page's script: slower, and it yields
// to the page every few milliseconds so the screen keeps drawing meanwhile.
// `getRandomValues` is there either way.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { CryptoPort } from './crypto.types';

export const cryptoPort = {
  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    const subtle = globalThis.crypto.subtle as SubtleCrypto | undefined;
    if (subtle === undefined) return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length });
    const key = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  randomBytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
} satisfies CryptoPort;
