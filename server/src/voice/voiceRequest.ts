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

/** What a replay may name beside its line. */
const replayFields = [
  ['language', maxLanguageChars],
  ['word', maxVoiceChars],
] as const;

/**
 * The request, whichever way it came: the line trimmed, 1 to 600 characters; a
 * replay's language and word, when given, trimmed texts of bounded length.
 */
function voiceRequest(line: string, given: Readonly<Record<string, unknown>>): VoiceRequest {
  const text = line.trim();
  if (text === '') throw new ServiceError(400, '"text" is empty.');
  if ([...text].length > maxVoiceChars) throw new ServiceError(400, `"text" is longer than ${maxVoiceChars} characters.`);
  const request: VoiceRequest = { text };
  for (const [field, longest] of replayFields) {
    const value = given[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '' || [...value].length > longest) {
      throw new ServiceError(400, `"${field}", when given, must be a text of 1 to ${longest} characters.`);
    }
    request[field] = value.trim();
  }
  return request;
}

/** The request of a POST: the JSON body's "text", and what a replay names of its word. */
export function parseVoiceRequest(body: unknown): VoiceRequest {
  if (!isRecord(body) || typeof body.text !== 'string') {
    throw new ServiceError(400, 'The request must be a JSON object with a text "text".');
  }
  return voiceRequest(body.text, body);
}

/**
 * A query component as text: "+" a blank, %XX escapes of UTF-8. Null when a "%" starts
 * no escape or the bytes are not UTF-8, which the query parser would pass on as they
 * stand, for the speech service to read the escape out.
 */
function decodeComponent(component: string): string | null {
  try {
    return decodeURIComponent(component.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/**
 * The request of a GET: the address's one "text" parameter, and at most one of each
 * field a replay may name, all percent-encoded UTF-8. Other parameters are ignored.
 */
export function parseVoiceQuery(url: string): VoiceRequest {
  const query = url.indexOf('?') < 0 ? '' : url.slice(url.indexOf('?') + 1);
  const given = new Map<string, string[]>([['text', []], ...replayFields.map(([field]): [string, string[]] => [field, []])]);
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    if (name !== null) given.get(name)?.push(equals < 0 ? '' : pair.slice(equals + 1));
  }
  const texts = given.get('text') ?? [];
  if (texts.length !== 1) {
    throw new ServiceError(400, `The address must give the line once, as "text" (it gave it ${texts.length} times).`);
  }
  const fields: Record<string, string> = {};
  for (const [name, values] of given) {
    if (values.length > 1) throw new ServiceError(400, `The address gives "${name}" ${values.length} times.`);
    if (values.length === 0) continue;
    const value = decodeComponent(values[0]!);
    if (value === null) throw new ServiceError(400, `"${name}" is not percent-encoded UTF-8.`);
    fields[name] = value;
  }
  return voiceRequest(fields.text!, fields);
}
