import type { ReplyContext } from './pronunciation/runs.ts';

export type { ReplyContext };

/**
 * Turns one line of text into MP3 bytes, or throws a ServiceError. When `signal`
 * aborts, the work stops and the promise rejects with the signal's reason. `context`
 * is what the chat reply holding the line teaches, when the line comes from one.
 */
export interface SpeechProvider {
  readonly name: string;
  /** What else shapes its audio (its voice, rate or model): lines are cached apart by it. */
  readonly voiceKey?: string;
  synthesize(text: string, signal?: AbortSignal, context?: ReplyContext): Promise<Buffer>;
  /**
   * What the synthesiser is given for a line, for a provider whose reading depends on
   * the reply's context: readings that differ are cached apart.
   */
  inputFor?(text: string, context?: ReplyContext): string;
}

/**
 * The text as it should be read aloud. Pictographs (the app's lines end in emoji
 * such as 🌐) would be read out by name by some synthesisers.
 */
export function speakableText(text: string): string {
  return text
    .replace(/[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u{FE0F}\u{200D}\u{20E3}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}
