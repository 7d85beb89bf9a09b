/** How the espeak-ng helper process answers a line (see espeakHelper.ts). */
export const helperStatus = { ok: 0, notStarted: 1, failed: 2, tooMuch: 3 } as const;

/** id, status and length, each a 32-bit big-endian number, before the WAV bytes. */
export const helperHeadBytes = 12;

/** The nice value of espeak-ng and the encoding threads, below the event loop's 0. */
export const backgroundPriority = 10;
