/** How the espeak-ng helper process answers a line (see espeakHelper.ts). */
export const helperStatus = { ok: 0, notStarted: 1, failed: 2, tooMuch: 3 } as const;

/** id, status and length, each a 32-bit big-endian number, before the audio bytes. */
export const helperHeadBytes = 12;

/** The nice value of espeak-ng and the encoder, below the event loop's 0. */
export const backgroundPriority = 10;

/**
 * LAME's arguments: WAV on stdin, MP3 on stdout; constant 48 kbit/s mono at the
 * synthesiser's 22,050 Hz, with no tag frame, since lines are also joined into one
 * stream. Its fast mode costs half the CPU of its default and sounds the same at this rate.
 */
export const lameArguments = ['--quiet', '-t', '-b', '48', '-m', 'm', '-q', '7', '-', '-'];
