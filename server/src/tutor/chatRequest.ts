import { isRecord } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';
import type { ChatMessage, ChatRole } from './chatService.ts';

/** The app sends the instruction text and at most 14 turns; a little room beyond that. */
export const maxMessages = 16;
/** The instruction text is about 3 kB and a turn a few hundred bytes; UTF-8 Urdu doubles it. */
export const chatBodyLimit = 64 * 1024;

const roles: ReadonlySet<string> = new Set<ChatRole>(['system', 'user', 'assistant']);

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
}

/** Checks the app's request shape; throws a 400 ServiceError naming what is wrong. */
export function parseChatRequest(body: unknown): ChatRequest {
  if (!isRecord(body)) throw bad('The request must be a JSON object.');
  const { model, messages } = body;
  if (typeof model !== 'string' || model === '') throw bad('"model" must be a non-empty text.');
  if (!Array.isArray(messages) || messages.length === 0) throw bad('"messages" must be a non-empty list.');
  if (messages.length > maxMessages) throw bad(`At most ${maxMessages} messages are allowed.`);
  const checked = messages.map((message: unknown, index): ChatMessage => {
    if (!isRecord(message)) throw bad(`Message ${index + 1} must be an object.`);
    const { role, content } = message;
    if (typeof role !== 'string' || !roles.has(role)) {
      throw bad(`Message ${index + 1} has a role other than system, user or assistant.`);
    }
    if (typeof content !== 'string') throw bad(`Message ${index + 1} must have a text content.`);
    // Only the two members are forwarded, so no extra field reaches the upstream.
    return { role: role as ChatRole, content };
  });
  return { model, messages: checked };
}

function bad(message: string): ServiceError {
  return new ServiceError(400, message);
}

/**
 * The line the app will speak for a tutor answer, found the way the app reads it:
 * the JSON part from the first "{" to the last "}", its "say", or its "word" when
 * "say" is empty, trimmed; the whole text when there is no JSON object. Undefined
 * when the app will speak nothing read from this answer.
 */
export function spokenLine(answer: string): string | undefined {
  return spokenReply(answer).line;
}

/** The spoken line of a tutor answer and the word it teaches, read from one parse of it. */
export function spokenReply(answer: string): { line: string | undefined; word: string; roman: string } {
  const text = answer.trim();
  const parsed = replyObject(text);
  if (parsed === undefined) return { line: text === '' ? undefined : text, word: '', roman: '' };
  const say = plainText(parsed.say);
  const word = plainText(parsed.word);
  const taught = { word: word ?? '', roman: plainText(parsed.roman) ?? '' };
  if (say === undefined || word === undefined) return { line: undefined, ...taught };
  const line = say !== '' ? say : word;
  return { line: line === '' ? undefined : line, ...taught };
}

/** The word a tutor answer teaches, read as the app reads it; "" for each form it lacks. */
export function taughtWord(answer: string): { word: string; roman: string } {
  const parsed = replyObject(answer.trim());
  return { word: plainText(parsed?.word) ?? '', roman: plainText(parsed?.roman) ?? '' };
}

/** The JSON object of an answer, from its first "{" to its last "}", when it is one. */
function replyObject(text: string): Record<string, unknown> | undefined {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  const part = start >= 0 && end > start ? text.slice(start, end + 1) : text;
  try {
    const parsed: unknown = JSON.parse(part);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** "" for absent or null, the text form of a scalar, undefined when unsure how the app reads it. */
function plainText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
