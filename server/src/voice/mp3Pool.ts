import { Piscina } from 'piscina';
import { ServiceError } from '../http/serviceError.ts';
import { threadBudget } from '../workerThreads.ts';
import { unreadableWav } from './mp3Worker.ts';

let pool: Piscina | undefined;

function mp3Pool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./mp3Worker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: threadBudget().speech,
    // Starting a thread (and compiling the encoder) costs more than a short line.
    idleTimeout: 60_000,
  });
  return pool;
}

/**
 * Encodes a WAV to MP3 on the speech pool's worker threads. Waiting work leaves the
 * queue and running work stops when `signal` aborts; the promise then rejects with
 * the signal's reason.
 */
export async function encodeWavOnPool(wav: Buffer, signal: AbortSignal): Promise<Buffer> {
  try {
    const mp3 = (await mp3Pool().run(wav, { signal })) as Uint8Array;
    return Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof Error && error.message === unreadableWav) {
      throw new ServiceError(502, 'The speech synthesiser gave unreadable audio.');
    }
    throw error;
  }
}
