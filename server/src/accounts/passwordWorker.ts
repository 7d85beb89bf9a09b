// Runs in a worker thread of the password pool. The synchronous calls keep the
// hashing on this thread instead of handing it to libuv's shared pool.
import { hashSync, verifySync, type Algorithm } from '@node-rs/argon2';

// The library's Algorithm is a const enum, which cannot be read under isolated modules.
const argon2id = 2 as Algorithm;

/** Argon2id's cost parameters. */
export interface HashCost {
  /** Memory in KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export type PasswordTask =
  | { kind: 'hash'; password: string; cost: HashCost }
  | { kind: 'verify'; stored: string; password: string }
  /** Nothing to do: the thread has started and loaded this module. */
  | { kind: 'warm' };

export default function passwordTask(task: PasswordTask): string | boolean {
  if (task.kind === 'warm') return true;
  if (task.kind === 'hash') return hashSync(task.password, { ...task.cost, algorithm: argon2id });
  try {
    return verifySync(task.stored, task.password);
  } catch {
    // A stored value that is not a hash this library reads never matches.
    return false;
  }
}
