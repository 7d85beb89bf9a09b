// The device's own text-to-speech engine.
export interface TextToSpeech {
  setLanguage(tag: string): Promise<void>;
  /** 1 is the engine's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** 1 is the engine's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** When on, `speak` resolves only once the utterance has ended. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  /** Cuts off any utterance in progress. */
  stop(): Promise<void>;
}
