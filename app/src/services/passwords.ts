// Local account passwords, hashed for the offline login.
//
// Stored form, two texts of the account record:
//   "pass_salt": the salt, standard base64 with padding (16 bytes).
//   "pass_hash": "pbkdf2-sha256$<iterations>$<hash>": the algorithm, the iteration
//                count in decimal without leading zeros, and the 32-byte derived key
//                in standard base64 with padding.
// Keeping the parameters with the hash lets a later version raise the count and
// still check older hashes. A stored hash whose parameters fall outside what this
// version accepts (another algorithm, a wrong length, a count outside
// [minIterations, maxIterations]) simply does not match, and nothing is derived:
// a tampered count of 10^12 must not keep the phone busy for days.
import { cryptoPort } from '../platform/crypto';
import type { CryptoPort } from '../platform/crypto.types';

const ALGORITHM = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export interface HashPolicy {
  /** Iterations for new hashes. */
  iterations: number;
  /** Stored hashes with fewer iterations are refused. */
  minIterations: number;
  /** Stored hashes with more iterations are refused, bounding the time a check can take. */
  maxIterations: number;
}

/** Current guidance for PBKDF2-HMAC-SHA256; the ceiling takes about 17× the time of a new hash. */
export const DEFAULT_HASH_POLICY: HashPolicy = Object.freeze({
  iterations: 600_000,
  minIterations: 600_000,
  maxIterations: 10_000_000,
});

export interface StoredPassword {
  salt: string;
  hash: string;
}

export class Passwords {
  /** Tests pass a cheaper `policy`; the app always runs with the default. */
  constructor(
    private readonly crypto: CryptoPort = cryptoPort,
    private readonly policy: HashPolicy = DEFAULT_HASH_POLICY,
  ) {}

  async hash(password: string): Promise<StoredPassword> {
    const salt = this.crypto.randomBytes(SALT_BYTES);
    const { iterations } = this.policy;
    const derived = await this.crypto.pbkdf2Sha256(utf8(password), salt, iterations, HASH_BYTES);
    return { salt: toBase64(salt), hash: `${ALGORITHM}$${iterations}$${toBase64(derived)}` };
  }

  async matches(password: string, stored: StoredPassword): Promise<boolean> {
    const salt = fromBase64(stored.salt);
    const parts = stored.hash.split('$');
    if (parts.length !== 3 || parts[0] !== ALGORITHM) return false;
    const iterations = /^[1-9][0-9]{0,15}$/.test(parts[1] ?? '') ? Number(parts[1]) : NaN;
    const expected = fromBase64(parts[2] ?? '');
    if (
      salt?.length !== SALT_BYTES ||
      expected?.length !== HASH_BYTES ||
      !(iterations >= this.policy.minIterations && iterations <= this.policy.maxIterations)
    ) {
      return false;
    }
    const derived = await this.crypto.pbkdf2Sha256(utf8(password), salt, iterations, HASH_BYTES);
    return constantTimeEqual(derived, expected);
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// Compares every byte whatever the first difference, so the time taken tells
// nothing about how much of the hash was right.
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Strict base64 (standard alphabet, padded); undefined for anything else. */
function fromBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
