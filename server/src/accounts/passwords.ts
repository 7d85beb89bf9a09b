import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';

// The library's Algorithm is a const enum, which cannot be read under isolated modules.
const argon2id = 2 as Algorithm;

export interface HashCost {
  /** Memory in KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** Argon2id at the OWASP minimum: 19 MiB, two passes, one lane. */
export const defaultHashCost: HashCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/**
 * Argon2id hashing on the native thread pool, so the event loop keeps serving while a
 * password is hashed.
 */
export class PasswordHasher {
  readonly #cost: HashCost;
  readonly #prefix: string;
  #dummy: Promise<string> | undefined;

  constructor(cost: HashCost = defaultHashCost) {
    this.#cost = cost;
    this.#prefix = `$argon2id$v=19$m=${cost.memoryCost},t=${cost.timeCost},p=${cost.parallelism}$`;
  }

  hash(password: string): Promise<string> {
    return hash(password, { ...this.#cost, algorithm: argon2id });
  }

  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      // A stored value that is not a hash this library reads never matches.
      return false;
    }
  }

  /**
   * Does the same work as a real check and always fails, so an unknown address takes as
   * long as a wrong password.
   */
  async verifyNothing(password: string): Promise<false> {
    this.#dummy ??= this.hash(randomBytes(32).toString('base64url'));
    await this.verify(await this.#dummy, password);
    return false;
  }

  /** True when a stored hash was made at another cost and should be redone at this one. */
  needsRehash(stored: string): boolean {
    return !stored.startsWith(this.#prefix);
  }
}
