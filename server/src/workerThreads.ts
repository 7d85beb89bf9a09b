import { availableParallelism } from 'node:os';

export interface ThreadBudget {
  passwords: number;
  speech: number;
}

let configured: Partial<ThreadBudget> = {};

/**
 * Sets the thread counts the settings give (HASH_THREADS, SPEECH_THREADS), before the
 * first pool starts; what is left out keeps its default.
 */
export function configureThreads(counts: Partial<ThreadBudget>): void {
  configured = counts;
}

/**
 * How many worker threads each kind of CPU-heavy work may use. By default together they
 * leave one core to the event loop, and each kind has its own pool, so a burst of logins
 * cannot hold up speech and a burst of speech cannot hold up logins. Neither uses libuv's
 * four shared threads, which file reads and DNS look-ups need. Several instances on one
 * machine are each given their share, rather than each sizing itself for the whole machine.
 */
export function threadBudget(cores = availableParallelism(), counts: Partial<ThreadBudget> = configured): ThreadBudget {
  const defaultPasswords = Math.max(1, Math.floor(cores / 4));
  return {
    passwords: counts.passwords ?? defaultPasswords,
    speech: counts.speech ?? Math.max(1, cores - 1 - defaultPasswords),
  };
}
