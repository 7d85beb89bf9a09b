/**
 * Password hashing and secure randomness. Hashing must never hold up the UI thread: it
 * runs off it, except on a web page without WebCrypto, where it yields to the page as it goes.
 */
export interface CryptoPort {
  /** PBKDF2-HMAC-SHA256 of `password` with `salt`; `length` bytes of output. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** `n` bytes from a cryptographically secure source. */
  randomBytes(n: number): Uint8Array;
}
