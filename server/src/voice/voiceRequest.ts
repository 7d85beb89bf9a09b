import { isRecord } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';

export const maxVoiceChars = 600;
/** 600 characters, each at most a 6-byte JSON escape, and the braces around them. */
export const voiceBodyLimit = 8 * 1024;

/** The line to say: the body's "text", trimmed, 1 to 600 characters. */
export function parseVoiceRequest(body: unknown): string {
  if (!isRecord(body) || typeof body.text !== 'string') {
    throw new ServiceError(400, 'The request must be a JSON object with a text "text".');
  }
  const text = body.text.trim();
  if (text === '') throw new ServiceError(400, '"text" is empty.');
  if ([...text].length > maxVoiceChars) throw new ServiceError(400, `"text" is longer than ${maxVoiceChars} characters.`);
  return text;
}
