// Runs in a worker thread of the speech pool: WAV in, MP3 out, both steps off the
// event loop.
import { setPriority } from 'node:os';
import { encodeMp3, readWav } from './mp3.ts';
import { backgroundPriority } from './espeakProtocol.ts';

// On Linux a thread has a priority of its own: when the machine is short of cores, the
// event loop goes first and a line takes a little longer.
try {
  setPriority(backgroundPriority);
} catch {
  // Not allowed here; the line is made at the normal priority.
}

/** A WAV the synthesiser gave that cannot be read. */
export const unreadableWav = 'unreadable WAV';

export default async function wavToMp3(wav: Uint8Array): Promise<Uint8Array> {
  let pcm;
  try {
    pcm = readWav(Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength));
  } catch {
    throw new Error(unreadableWav);
  }
  return encodeMp3(pcm);
}
