// Runs in a worker thread of the speech pool: WAV in, MP3 out, both steps off the
// event loop.
import { encodeMp3, readWav } from './mp3.ts';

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
