import { Piscina } from 'piscina';
import { ServiceError } from '../http/serviceError.ts';
import { siblingModule } from '../moduleFile.ts';
import type { LineMaker, SpeakerOptions } from './speaker.ts';
import type { WasmAnswer, WasmLine } from './wasmSpeakerWorker.ts';

/**
 * espeak-ng and LAME compiled to WebAssembly, on `size` threads of their own
 * (wasmSpeakerWorker.ts), one line at a time each: what speaks where the native worker
 * is not built. A line past its deadline ends its thread, which the pool replaces.
 */
export class WasmSpeakerPool implements LineMaker {
  private readonly pool: Piscina;

  constructor(
    private readonly options: Omit<SpeakerOptions, 'program'>,
    size: number,
  ) {
    this.pool = new Piscina({
      filename: siblingModule('./wasmSpeakerWorker.ts', import.meta.url).href,
      minThreads: size,
      maxThreads: size,
      // The caller keeps at most `size` lines in the making; none waits here.
      maxQueue: size,
    });
  }

  /**
   * Says `warming` a few times over on every thread at once, so each has loaded its
   * modules and voice data, and WebAssembly has compiled the code lines run through
   * (it compiles a function fully only once it has run a while: a thread's first lines
   * take ten times as long).
   */
  async start(warming: readonly string[] = ['<speak>a</speak>']): Promise<void> {
    const rounds = 3;
    await Promise.all(
      Array.from({ length: this.pool.maxThreads }, async () => {
        for (let round = 0; round < rounds; round++) for (const line of warming) await this.speak(line, 60_000);
      }),
    );
  }

  async speak(ssml: string, deadlineMs: number): Promise<Buffer> {
    const line: WasmLine = {
      ssml,
      voice: this.options.voice,
      rate: this.options.rate,
      maxSeconds: this.options.maxSeconds,
      maxBytes: this.options.maxBytes,
    };
    let answer: WasmAnswer;
    try {
      answer = (await this.pool.run(line, { signal: AbortSignal.timeout(deadlineMs) })) as WasmAnswer;
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') throw new ServiceError(504, 'The speech synthesiser took too long.');
      throw new ServiceError(502, 'The speech synthesiser failed.');
    }
    if (answer.status === 'ok') return Buffer.from(answer.mp3.buffer, answer.mp3.byteOffset, answer.mp3.byteLength);
    if (answer.status === 'tooMuch') throw new ServiceError(502, 'The speech synthesiser gave too much audio.');
    throw new ServiceError(502, 'The speech synthesiser failed.');
  }

  close(): void {
    void this.pool.destroy();
  }
}
