import { isRecord } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';

export const maxVoiceChars = 600;
/** 600 characters, each at most a 6-byte JSON escape, and the braces around them. */
export const voiceBodyLimit = 8 * 1024;

/** The line to say, whichever way it came: trimmed, 1 to 600 characters. */
export function voiceLine(given: string): string {
  const text = given.trim();
  if (text === '') throw new ServiceError(400, '"text" is empty.');
  if ([...text].length > maxVoiceChars) throw new ServiceError(400, `"text" is longer than ${maxVoiceChars} characters.`);
  return text;
}

/** The line of a POST: the JSON body's "text". */
export function parseVoiceRequest(body: unknown): string {
  if (!isRecord(body) || typeof body.text !== 'string') {
    throw new ServiceError(400, 'The request must be a JSON object with a text "text".');
  }
  return voiceLine(body.text);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const escape = /^%[0-9a-f]{2}/i;

/**
 * A query component as UTF-8 text: "+" a blank, %XX a byte, other ASCII itself (Node
 * refuses a request line with raw bytes past ASCII). Null when a "%" starts no escape
 * or the bytes are not UTF-8, which the query parser would pass on as they stand, for
 * the speech service to read the escape out.
 */
function decodeComponent(component: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < component.length; i++) {
    const c = component.charCodeAt(i);
    if (c === 0x25) {
      if (!escape.test(component.slice(i, i + 3))) return null;
      bytes.push(Number.parseInt(component.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c > 0x7f) return null;
    else bytes.push(c === 0x2b ? 0x20 : c);
  }
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

/** The line of a GET: the address's one "text" parameter, percent-encoded UTF-8. */
export function parseVoiceQuery(url: string): string {
  const query = url.indexOf('?') < 0 ? '' : url.slice(url.indexOf('?') + 1);
  const given: string[] = [];
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    if (decodeComponent(equals < 0 ? pair : pair.slice(0, equals)) === 'text') given.push(equals < 0 ? '' : pair.slice(equals + 1));
  }
  if (given.length !== 1) {
    throw new ServiceError(400, `The address must give the line once, as "text" (it gave it ${given.length} times).`);
  }
  const text = decodeComponent(given[0]!);
  if (text === null) throw new ServiceError(400, '"text" is not percent-encoded UTF-8.');
  return voiceLine(text);
}
