/**
 * Turns one line of text into MP3 bytes, or throws a ServiceError. When `signal`
 * aborts, the work stops and the promise rejects with the signal's reason.
 */
export interface SpeechProvider {
  readonly name: string;
  synthesize(text: string, signal?: AbortSignal): Promise<Buffer>;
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
