import { availableParallelism } from 'node:os';

/**
 * How many worker threads each kind of CPU-heavy work may use. Together they leave one
 * core to the event loop, and each kind has its own pool, so a burst of logins cannot
 * hold up speech and a burst of speech cannot hold up logins. Neither uses libuv's
 * four shared threads, which file reads and DNS look-ups need.
 */
export function threadBudget(cores = availableParallelism()): { passwords: number; speech: number } {
  const passwords = Math.max(1, Math.floor(cores / 4));
  const speech = Math.max(1, cores - 1 - passwords);
  return { passwords, speech };
}
