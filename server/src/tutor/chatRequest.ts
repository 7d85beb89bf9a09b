import { readTutorReply, spokenText } from '@miss-lumira/contract';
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
  /** The answer as server-sent events, the reply's spoken sentences first as they arrive. */
  stream: boolean;
}

/** Checks the app's request shape; throws a 400 ServiceError naming what is wrong. */
export function parseChatRequest(body: unknown): ChatRequest {
  if (!isRecord(body)) throw bad('The request must be a JSON object.');
  const { model, messages, stream } = body;
  if (typeof model !== 'string' || model === '') throw bad('"model" must be a non-empty text.');
  if (stream !== undefined && typeof stream !== 'boolean') throw bad('"stream" must be true or false.');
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
  return { model, messages: checked, stream: stream === true };
}

function bad(message: string): ServiceError {
  return new ServiceError(400, message);
}

/**
 * The line the app will speak for a tutor answer, read as the app reads it: its "say",
 * or its "word" when "say" is empty; the whole text when there is no JSON object.
 * Undefined when the app will speak nothing read from this answer.
 */
export function spokenLine(answer: string): string | undefined {
  return spokenReply(answer).line;
}

/** The spoken line of a tutor answer and the word it teaches, read from one parse of it. */
export function spokenReply(answer: string): { line: string | undefined; word: string; roman: string } {
  const reply = readTutorReply(answer);
  const line = spokenText(reply);
  return { line: line === '' ? undefined : line, word: reply.word, roman: reply.roman };
}

/** The word a tutor answer teaches, read as the app reads it; "" for each form it lacks. */
export function taughtWord(answer: string): { word: string; roman: string } {
  const { word, roman } = readTutorReply(answer);
  return { word, roman };
}
