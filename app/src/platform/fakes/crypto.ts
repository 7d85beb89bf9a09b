import { pbkdf2, randomBytes } from 'node:crypto';

import type { CryptoPort } from '../crypto.types';

/** Node's own PBKDF2 (async, on its thread pool) for tests; counts the derivations made. */
export class NodeCrypto implements CryptoPort {
  derivations = 0;

  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    this.derivations++;
    return new Promise((resolve, reject) => {
      pbkdf2(password, salt, iterations, length, 'sha256', (error, derived) => {
        if (error) reject(error);
        else resolve(new Uint8Array(derived));
      });
    });
  }

  randomBytes(n: number): Uint8Array {
    return new Uint8Array(randomBytes(n));
  }
}
