/** Password hashing and secure randomness. Hashing must never run on the UI thread. */
export interface CryptoPort {
  /** PBKDF2-HMAC-SHA256 of `password` with `salt`; `length` bytes of output. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** `n` bytes from a cryptographically secure source. */
  randomBytes(n: number): Uint8Array;
}
