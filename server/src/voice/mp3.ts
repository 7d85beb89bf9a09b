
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

/**
 * Encodes to MP3. Pure JavaScript, about 30 ms of CPU per second of speech: run it on
 * a worker thread. The encoder is imported, not required: the worker pool loads its
 * modules with require() first, under which the package resolves to a browser build
 * that exports nothing.
 */
export async function encodeMp3(pcm: Pcm, kbps = 48): Promise<Buffer> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, pcm.sampleRate, kbps);
  const parts: Buffer[] = [];
  // The encoder hands out Int8Arrays whatever its typings say, possibly over a buffer
  // it reuses, so each step's bytes are copied out.
  const keep = (frames: ArrayBufferView): void => {
    parts.push(Buffer.from(new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength)));
  };
  const step = 1152 * 16;
  for (let at = 0; at < pcm.samples.length; at += step) keep(encoder.encodeBuffer(pcm.samples.subarray(at, at + step)));
  keep(encoder.flush());
  return Buffer.concat(parts);
}
