import { isRecord } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';

export const maxVoiceChars = 600;
/** 600 characters, each at most a 6-byte JSON escape, and the braces around them. */
export const voiceBodyLimit = 8 * 1024;

/** A language name is a word or two of the catalogue's ("Urdu"); longer is no language. */
const maxLanguageChars = 40;

/**
 * The line, and for a replay of a word what it repeats: the lesson's language and the
 * word as the lesson writes it. Where two of the app's words are romanised alike, the
 * replay is read as the word it names; without them, as before.
 */
export interface VoiceRequest {
  text: string;
  language?: string;
  word?: string;
}

/** The line to say: the body's "text", trimmed, 1 to 600 characters, and what a replay names of its word. */
export function parseVoiceRequest(body: unknown): VoiceRequest {
  if (!isRecord(body) || typeof body.text !== 'string') {
    throw new ServiceError(400, 'The request must be a JSON object with a text "text".');
  }
  const text = body.text.trim();
  if (text === '') throw new ServiceError(400, '"text" is empty.');
  if ([...text].length > maxVoiceChars) throw new ServiceError(400, `"text" is longer than ${maxVoiceChars} characters.`);
  const request: VoiceRequest = { text };
  for (const [field, longest] of [
    ['language', maxLanguageChars],
    ['word', maxVoiceChars],
  ] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '' || [...value].length > longest) {
      throw new ServiceError(400, `"${field}", when given, must be a text of 1 to ${longest} characters.`);
    }
    request[field] = value.trim();
  }
  return request;
}
