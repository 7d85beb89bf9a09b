// The few parts of the WebAssembly espeak-ng's API the speech threads use; the package ships no types.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface ESpeakNgWorker {
    readonly samplerate: number;
    /** 0 when the voice was found. */
    set_voice(name: string): number;
    set_rate(wordsPerMinute: number): void;
    /**
     * Reads `text` as SSML, handing each batch of 16-bit samples to `onSamples` as it is
     * made; a true answer stops the line.
     */
    synthesize(text: string, onSamples: (samples: Int16Array, events: unknown[]) => boolean): void;
  }
  export interface ESpeakNgModule {
    eSpeakNGWorker: new () => ESpeakNgWorker;
  }
  export default function createModule(options?: Record<string, unknown>): Promise<ESpeakNgModule>;
}
