/*
 * Runs the web port's derivation along both of its paths, WebCrypto and the in-script fallback,
 * and holds each result against Node's synchronous PBKDF2 for the same inputs.
 */
import { pbkdf2Sync } from 'node:crypto';

import { cryptoPort } from './crypto.web';

const password = new TextEncoder().encode('seekhna-hai ✓ ہے');
const salt = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255, 9, 8, 7, 6, 5, 4, 3]);

describe('password hashing on the web', () => {
  afterEach(() => {
    delete (globalThis.crypto as { subtle?: SubtleCrypto }).subtle;
  });

  // Node's OpenSSL is the reference; 40 bytes span two blocks of SHA-256.
  test.each([
    ['with WebCrypto', false],
    ['on a page without WebCrypto (plain http)', true],
  ])('%s derives the standard PBKDF2-HMAC-SHA256', async (_, withoutSubtle) => {
    // An own property hides the getter on the prototype. It has to be configurable, or the delete
    // in `afterEach` could not uncover the real `subtle` again.
    if (withoutSubtle) Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    expect(globalThis.crypto.subtle === undefined).toBe(withoutSubtle);
    const derived = await cryptoPort.pbkdf2Sha256(password, salt, 3000, 40);
    expect(Buffer.from(derived).toString('hex')).toBe(pbkdf2Sync(password, salt, 3000, 40, 'sha256').toString('hex'));
    expect(cryptoPort.randomBytes(16)).toHaveLength(16);
  });
});
