// The platform speech recogniser with the microphone permission. One recogniser
// serves the whole app; a listening pass at a time.

/** How a listening pass should behave; adapters map it onto their library. */
export interface ListenOptions {
  /** Locale id, exactly as the recogniser listed it (or as the lesson gave it). */
  readonly localeId: string;
  /** Report the words recognised so far while the learner speaks. */
  readonly partialResults: boolean;
  /** Insist on recognition on the device. */
  readonly onDevice: boolean;
  /** Tuning for the kind of speech expected. */
  readonly listenMode: 'confirmation' | 'dictation' | 'search' | 'deviceDefault';
  /** Audio sample rate in Hz; 0 leaves the platform default. */
  readonly sampleRate: number;
  readonly autoPunctuation: boolean;
  readonly enableHaptics: boolean;
  /** The pass ends after this much silence. */
  readonly pauseForMs: number;
  /** The pass ends after this long in all. */
  readonly listenForMs: number;
}

export interface RecognitionResult {
  /** The best transcription so far. */
  readonly words: string;
  /** True for the last result of the pass. */
  readonly isFinal: boolean;
}

/** The recogniser refused to start or failed, with its own code for why ("network", "not-allowed"). */
export class RecognitionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RecognitionError';
  }
}

export interface SpeechRecognizer {
  /** Asks for the microphone (may show the system prompt); "granted" or another status. */
  requestMicrophonePermission(): Promise<string>;
  /** Gets the recogniser ready; false when recognition cannot be used here. */
  initialize(): Promise<boolean>;
  /** Locale ids the recogniser offers. Rejects when it cannot list them. */
  locales(): Promise<readonly string[]>;
  /** The locale the recogniser uses by default, if it has one. */
  systemLocale(): Promise<string | undefined>;
  /**
   * Starts a pass; resolves once the recogniser listens, rejects when it refuses
   * to start. `onResult` receives every result of this pass and nothing after it.
   * `onEnd` is called once when a started pass is over, after its last result:
   * `failed` is true when it ended on an error other than hearing nothing, and
   * `error` is that error's code. A refusal to start rejects with a `RecognitionError`.
   */
  listen(
    options: ListenOptions,
    onResult: (result: RecognitionResult) => void,
    onEnd?: (failed: boolean, error?: string) => void,
  ): Promise<void>;
  /** Ends the current pass; the recogniser may still deliver a final result. */
  stop(): Promise<void>;
}
