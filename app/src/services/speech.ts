// Speech recognition for a call: the microphone permission, one listening pass at
// a time in the best locale the device offers, and the words as they come.
import { speechRecognizer } from '../platform/speechRecognizer';
import type { ListenOptions, SpeechRecognizer } from '../platform/speechRecognizer.types';

/**
 * Tried in order when the device lacks the lesson's own locale, whatever the
 * language: the learner speaks Roman Urdu, so Urdu, then Hindi, then English
 * understand them best. Both spellings, since some devices list "ur_PK".
 */
export const LOCALE_FALLBACKS: readonly string[] = ['ur-PK', 'ur_PK', 'hi-IN', 'en-US', 'en_US'];

/** Short answers in a lesson: a brief pass that ends soon after the learner stops. */
export const LISTEN_OPTIONS: Omit<ListenOptions, 'localeId'> = Object.freeze({
  partialResults: true,
  onDevice: false,
  listenMode: 'confirmation',
  sampleRate: 0,
  autoPunctuation: false,
  enableHaptics: false,
  pauseForMs: 2_000,
  listenForMs: 10_000,
});

export class Speech {
  /** True once the recogniser has been made ready. */
  ready = false;
  /** Whether the latest init found the microphone permission refused. */
  denied = false;

  /** The recogniser is shared by the whole app and never released here. */
  constructor(readonly recognizer: SpeechRecognizer = speechRecognizer) {}

  /** Asks for the microphone, then readies the recogniser. Never rejects. */
  async init(): Promise<boolean> {
    let permission: string;
    try {
      permission = await this.recognizer.requestMicrophonePermission();
    } catch {
      return false;
    }
    this.denied = permission !== 'granted';
    if (this.denied) return false;
    try {
      this.ready = (await this.recognizer.initialize()) === true;
    } catch {
      this.ready = false;
    }
    return this.ready;
  }

  /**
   * Starts one listening pass; resolves once the recogniser listens (at once, doing
   * nothing, when it is not ready). Every result goes to `onPartial`; the final
   * one then also to `onFinal`. `onEnd` hears when the pass is over, after its
   * last result. Rejects only when the recogniser refuses to start.
   */
  async listen(
    localeHint: string,
    onFinal: (text: string) => void,
    onPartial: (text: string, isFinal: boolean) => void,
    onEnd?: (failed: boolean, error?: string) => void,
  ): Promise<void> {
    if (!this.ready) return;
    const localeId = await this.resolveLocale(localeHint);
    await this.recognizer.listen(
      { ...LISTEN_OPTIONS, localeId },
      ({ words, isFinal }) => {
        onPartial(words, isFinal);
        if (isFinal) onFinal(words);
      },
      onEnd,
    );
  }

  /** Ends the current pass, if any. Never rejects. */
  async stop(): Promise<void> {
    try {
      await this.recognizer.stop();
    } catch {
      // Nothing was listening, or the recogniser is gone: either way it is stopped.
    }
  }

  /** The locale to listen in: the hint, a fallback, the system's, or the hint again. */
  async resolveLocale(localeHint: string): Promise<string> {
    try {
      // Asked afresh each time: the learner may install a language mid-call.
      const ids = await this.recognizer.locales();
      if (ids.includes(localeHint)) return localeHint;
      const fallback = LOCALE_FALLBACKS.find((id) => ids.includes(id));
      if (fallback !== undefined) return fallback;
      const system = await this.recognizer.systemLocale();
      if (system !== undefined && system !== '') return system;
    } catch {
      // A recogniser that cannot list its locales listens in the lesson's own.
    }
    return localeHint;
  }
}
