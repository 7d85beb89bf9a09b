// An in-memory recogniser for tests: the test decides what the device offers and
// speaks the results itself.
import type { ListenOptions, RecognitionResult, SpeechRecognizer } from '../speechRecognizer.types';

export class FakeSpeechRecognizer implements SpeechRecognizer {
  permission = 'granted';
  available = true;
  /** Locale ids on offer, or an error the listing fails with. */
  localeIds: readonly string[] | Error = [];
  system: string | undefined = undefined;
  startError: Error | undefined = undefined;
  initializeError: Error | undefined = undefined;

  readonly calls: string[] = [];
  readonly passes: ListenOptions[] = [];
  private onResult: ((result: RecognitionResult) => void) | undefined;
  private onEnd: ((failed: boolean, error?: string) => void) | undefined;

  async requestMicrophonePermission(): Promise<string> {
    this.calls.push('permission');
    return this.permission;
  }

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    if (this.initializeError) throw this.initializeError;
    return this.available;
  }

  async locales(): Promise<readonly string[]> {
    this.calls.push('locales');
    if (this.localeIds instanceof Error) throw this.localeIds;
    return this.localeIds;
  }

  async systemLocale(): Promise<string | undefined> {
    this.calls.push('systemLocale');
    return this.system;
  }

  async listen(
    options: ListenOptions,
    onResult: (result: RecognitionResult) => void,
    onEnd?: (failed: boolean, error?: string) => void,
  ): Promise<void> {
    this.calls.push('listen');
    if (this.startError) throw this.startError;
    this.passes.push(options);
    this.onResult = onResult;
    this.onEnd = onEnd;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  /** Ends the current pass, on an error when `failed` (with its code when given). */
  end(failed = false, error?: string): void {
    if (error === undefined) this.onEnd?.(failed);
    else this.onEnd?.(failed, error);
  }

  /** Delivers one result to the current pass. */
  emit(words: string, isFinal: boolean): void {
    this.onResult?.({ words, isFinal });
  }
}
