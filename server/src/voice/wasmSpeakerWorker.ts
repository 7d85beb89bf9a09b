// Runs in a speech thread: espeak-ng and LAME compiled to WebAssembly, for machines
// where the native worker (native/speaker.c) is not built. The same SSML, voice, rate
// and MP3 (constant 48 kbit/s mono at espeak-ng's 22,050 Hz, no tag) as the worker, made
// on this thread so the event loop only passes the MP3 along. Both modules live in the
// thread's memory: espeak-ng reads its voice data from its own package and nothing else,
// from an in-memory file system, and neither reaches the network.
import createEspeak, { type ESpeakNgWorker } from '@echogarden/espeak-ng-emscripten';
import { createMp3Encoder } from 'wasm-media-encoders';

export interface WasmLine {
  ssml: string;
  voice: string;
  /** Words per minute. */
  rate: number;
  /** The most audio the line may make, in seconds and in MP3 bytes; more is answered as too much. */
  maxSeconds: number;
  maxBytes: number;
}

export type WasmAnswer = { status: 'ok'; mp3: Uint8Array } | { status: 'tooMuch' } | { status: 'failed'; why: string };

type Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

interface Engine {
  speech: ESpeakNgWorker;
  encoder: Encoder;
}

let engine: Promise<Engine> | undefined;

async function start(): Promise<Engine> {
  const [module, encoder] = await Promise.all([createEspeak(), createMp3Encoder()]);
  return { speech: new module.eSpeakNGWorker(), encoder };
}

/** Grows `into` as a line's MP3 comes in; the encoder's own buffers are reused by its next call. */
class Collected {
  private chunks: Uint8Array[] = [];
  bytes = 0;
  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk.slice());
    this.bytes += chunk.length;
  }
  joined(): Uint8Array {
    const out = new Uint8Array(this.bytes);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

export default async function speakLine(line: WasmLine): Promise<WasmAnswer> {
  engine ??= start();
  let made: Engine;
  try {
    made = await engine;
  } catch (error) {
    engine = undefined;
    return { status: 'failed', why: error instanceof Error ? error.message : String(error) };
  }
  const { speech, encoder } = made;
  // Every line starts from the configured voice and rate, whatever the last one switched to.
  if (speech.set_voice(line.voice) !== 0) return { status: 'failed', why: `espeak-ng has no voice ${line.voice}` };
  speech.set_rate(line.rate);
  const sampleRate = speech.samplerate;
  // espeak-ng's rate, as LAME keeps it for 48 kbit/s mono in the native worker.
  encoder.configure({ sampleRate, channels: 1, bitrate: 48, outputSampleRate: 22_050 });
  const maxSamples = line.maxSeconds * sampleRate;
  const mp3 = new Collected();
  let samples = 0;
  let tooMuch = false;
  try {
    speech.synthesize(line.ssml, (batch) => {
      samples += batch.length;
      if (samples > maxSamples) return (tooMuch = true);
      const scaled = new Float32Array(batch.length);
      for (let i = 0; i < batch.length; i++) scaled[i] = batch[i]! / 32768;
      mp3.add(encoder.encode([scaled]));
      return (tooMuch = mp3.bytes > line.maxBytes);
    });
    if (tooMuch) {
      // Resets the encoder for the next line.
      encoder.finalize();
      return { status: 'tooMuch' };
    }
    mp3.add(encoder.finalize());
  } catch (error) {
    // A module that failed mid-line may be left in any state: the next line starts afresh.
    engine = undefined;
    return { status: 'failed', why: error instanceof Error ? error.message : String(error) };
  }
  if (mp3.bytes > line.maxBytes) return { status: 'tooMuch' };
  return { status: 'ok', mp3: mp3.joined() };
}
