import { randomBytes } from 'node:crypto';
import { Piscina } from 'piscina';
import { siblingModule } from '../moduleFile.ts';
import { threadBudget } from '../workerThreads.ts';
import type { HashCost, PasswordTask } from './passwordWorker.ts';

export type { HashCost };

/** Argon2id at the OWASP minimum: 19 MiB, two passes, one lane. */
export const defaultHashCost: HashCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

let pool: Piscina | undefined;

/**
 * One pool for every hasher of the process, started at the first password or by
 * `warmPasswordPool`. Its threads stay: starting one costs the event loop far more than
 * a hash, and a quiet spell must not make the next burst pay for it again.
 */
function passwordPool(): Piscina {
  const threads = threadBudget().passwords;
  pool ??= new Piscina({
    filename: siblingModule('./passwordWorker.ts', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
  });
  return pool;
}

/** Starts every thread of the password pool and waits until each has loaded its code. */
export async function warmPasswordPool(): Promise<void> {
  const started = passwordPool();
  const task: PasswordTask = { kind: 'warm' };
  await Promise.all(Array.from({ length: started.maxThreads }, () => started.run(task)));
}

/**
 * Argon2id hashing on worker threads of its own, so the event loop keeps serving while
 * a password is hashed and a burst of logins leaves libuv's pool to file reads and DNS.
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
    const task: PasswordTask = { kind: 'hash', password, cost: this.#cost };
    return passwordPool().run(task) as Promise<string>;
  }

  verify(stored: string, password: string): Promise<boolean> {
    const task: PasswordTask = { kind: 'verify', stored, password };
    return passwordPool().run(task) as Promise<boolean>;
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
