import { Mp3Encoder } from '@breezystack/lamejs';
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface Pcm {
  sampleRate: number;
  /** Mono, 16-bit signed samples. */
  samples: Int16Array;
}

/** Reads a 16-bit mono PCM WAV; a streamed WAV's unknown data size is read to the end. */
export function readWav(wav: Buffer): Pcm {
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV stream');
  }
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('latin1', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'fmt ') {
      const format = wav.readUInt16LE(start);
      const channels = wav.readUInt16LE(start + 2);
      const bits = wav.readUInt16LE(start + 14);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('WAV is not 16-bit mono PCM');
      sampleRate = wav.readUInt32LE(start + 4);
    } else if (id === 'data') {
      if (sampleRate === 0) throw new Error('WAV data before its format');
      const end = Math.min(wav.length, start + size);
      const bytes = wav.subarray(start, end - ((end - start) % 2));
      // Copied so the samples are aligned whatever the offset inside Node's buffer pool.
      const samples = new Int16Array(bytes.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
      return { sampleRate, samples };
    }
    offset = start + size + (size % 2);
  }
  throw new Error('WAV without data');
}

/** Samples encoded per step; the event loop gets a turn between steps. */
const step = 1152 * 16;

/**
 * Encodes to MP3 in process. The encoder is pure JavaScript and takes roughly 30 ms
 * per second of speech, so it yields between steps instead of holding the event
 * loop for a whole long line.
 */
export async function encodeMp3(pcm: Pcm, kbps = 48): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, pcm.sampleRate, kbps);
  const parts: Buffer[] = [];
  // The encoder hands out Int8Arrays whatever its typings say, possibly over a buffer
  // it reuses, so each step's bytes are copied out.
  const keep = (frames: ArrayBufferView): void => {
    parts.push(Buffer.from(new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength)));
  };
  for (let at = 0; at < pcm.samples.length; at += step) {
    keep(encoder.encodeBuffer(pcm.samples.subarray(at, at + step)));
    await nextTurn();
  }
  keep(encoder.flush());
  return Buffer.concat(parts);
}
