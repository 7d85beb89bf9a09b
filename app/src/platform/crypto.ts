// Native OpenSSL through quick-crypto: its callback pbkdf2 runs on a worker thread.
// A pure-JS PBKDF2 would freeze the phone's JS thread for many seconds.
import { getRandomValues, pbkdf2 } from 'react-native-quick-crypto';

import type { CryptoPort } from './crypto.types';

export const cryptoPort = {
  pbkdf2Sha256: (password: Uint8Array, salt: Uint8Array, iterations: number, length: number) =>
    new Promise<Uint8Array>((resolve, reject) => {
      pbkdf2(password, salt, iterations, length, 'sha256', (error, derived) => {
        if (error || !derived) reject(error ?? new Error('pbkdf2 gave no result'));
        else resolve(new Uint8Array(derived));
      });
    }),
  randomBytes(n: number) {
    const bytes = new Uint8Array(n);
    getRandomValues(bytes);
    return bytes;
  },
} satisfies CryptoPort;
