// An in-memory device voice for tests: it logs every call in order and can be told
// to fail at any of them.
import type { TextToSpeech } from '../tts.types';

type Step = 'setLanguage' | 'setSpeechRate' | 'setPitch' | 'awaitSpeakCompletion' | 'speak' | 'stop';

export class FakeTts implements TextToSpeech {
  /** Calls in order, such as "setLanguage en-US" or "speak Shabaash!". */
  readonly log: string[] = [];
  /** Steps that throw, each once. */
  readonly failOnce = new Set<Step>();

  private step(name: Step, arg?: string | number | boolean): void {
    this.log.push(arg === undefined ? name : `${name} ${String(arg)}`);
    if (this.failOnce.delete(name)) throw new Error(`${name} failed`);
  }

  async setLanguage(tag: string): Promise<void> {
    this.step('setLanguage', tag);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.step('setSpeechRate', rate);
  }
  async setPitch(pitch: number): Promise<void> {
    this.step('setPitch', pitch);
  }
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.step('awaitSpeakCompletion', wait);
  }
  async speak(text: string): Promise<void> {
    this.step('speak', text);
  }
  async stop(): Promise<void> {
    this.step('stop');
  }

  /** The texts spoken so far. */
  get spoken(): string[] {
    return this.log.filter((l) => l.startsWith('speak ')).map((l) => l.slice('speak '.length));
  }
}
