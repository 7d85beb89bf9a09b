// WebCrypto derives in the browser's own crypto implementation, off the page's script.
import type { CryptoPort } from './crypto.types';

export const cryptoPort = {
  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
    // `deriveBits` counts in bits while the port counts in bytes: a `length` of 32 asks for 256.
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  // `getRandomValues` returns the array it filled, and throws when `n` is above 65,536.
  randomBytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
} satisfies CryptoPort;
