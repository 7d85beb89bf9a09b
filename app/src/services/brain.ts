// The tutor engine: holds the conversation of one lesson and runs each learner turn
// against the chat endpoint. Nothing here outlives the call.
import {
  buildSys,
  CHAT_MODEL,
  CHAT_PATH,
  type JsonReading,
  readTutorReply,
  readTutorTurn,
  spokenText,
  withTaughtWords,
} from '@miss-lumira/contract';
import { backendUrl } from './backend';
import { deviceHeaders, thisDevice } from './deviceHeaders';
import type { HttpPost } from '../platform/http.types';
import { decodeUtf8, postJson } from './http';
import { isJsonObject, member, stringifyJson, textForm, tryParseJson, type JsonObject, type JsonValue } from './json';

export { CHAT_MODEL };

export const CHAT_TIMEOUT_MS = 20_000;
/** How many of the latest messages go with each request. */
export const HISTORY_WINDOW = 14;
/** How many of the learner's words from earlier calls go with each request, the newest. */
export const KNOWN_WORDS_SENT = 60;

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  readonly role: ChatRole;
  readonly content: string;
}

/** One tutor reply as read from the tutor's answer. */
export class BrainReply {
  constructor(
    readonly say: string,
    readonly word: string,
    readonly roman: string,
  ) {
    Object.freeze(this);
  }

  /** What to say aloud: the say text, or the word when the tutor said nothing else. */
  get speakText(): string {
    return spokenText(this);
  }
}

export interface BrainOptions {
  /** The backend origin; read at each request. */
  readonly baseUrl?: () => string;
  readonly http?: HttpPost;
  readonly timeoutMs?: number;
  /** This device's id, named on each request; null: none sent. */
  readonly device?: () => Promise<string | null>;
}

/** A member converted to text; absent and null give "". */
function memberText(obj: JsonObject, key: string): string {
  const value = member(obj, key);
  return value === undefined || value === null ? '' : textForm(value);
}

/** The tutor's answers read with numbers kept as written, as every received record is. */
const losslessJson: JsonReading = {
  objectOf(text) {
    const parsed = tryParseJson(text);
    return isJsonObject(parsed) ? new Map(Object.entries(parsed)) : undefined;
  },
  textOf: (value) => textForm(value as JsonValue),
};

export class Brain {
  /** The conversation so far, oldest first; only user and tutor messages. */
  history: ChatMessage[] = [];
  /** The instruction text of the current lesson. */
  instructions = '';
  /** Whether the latest turn's exchange with the chat endpoint failed. */
  failed = false;
  /** Words taught in earlier calls of this language, listed after the conversation's own. */
  known: readonly string[] = [];

  private readonly baseUrl: () => string;
  private readonly http: HttpPost;
  private readonly timeoutMs: number;
  private readonly device: () => Promise<string | null>;

  constructor(options: BrainOptions = {}) {
    this.baseUrl = options.baseUrl ?? backendUrl;
    this.http = options.http ?? postJson;
    this.timeoutMs = options.timeoutMs ?? CHAT_TIMEOUT_MS;
    this.device = options.device ?? thisDevice;
  }

  /** `known`: the learner's words from earlier calls, newest last; only the latest few are sent. */
  startLesson(language: string, known: readonly string[] = []): void {
    this.history = [];
    this.instructions = buildSys(language);
    // The request must stay under the chat endpoint's body limit however big the book grows.
    this.known = known.slice(-KNOWN_WORDS_SENT);
  }

  /** Records the greeting as the tutor's first turn, in the tutor's own reply format. */
  seedGreeting(say: string, word: string, roman: string): void {
    this.history.push({ role: 'assistant', content: stringifyJson({ say, word, roman }) });
  }

  /**
   * Runs one learner turn. Resolves with the tutor's reply, or with null: then
   * `failed` tells a failed exchange (true) from an answer with nothing to say
   * (false). Never rejects.
   */
  async reply(text: string): Promise<BrainReply | null> {
    this.failed = false;
    this.history.push({ role: 'user', content: text });

    const taught = this.alreadyTaught();
    const system = withTaughtWords(this.instructions, taught);
    const window = this.history.slice(-HISTORY_WINDOW);
    const messages: ChatMessage[] = [{ role: 'system', content: system }, ...window];
    // Members spelt out in wire order: the endpoint sees them exactly so.
    const body = stringifyJson({
      model: CHAT_MODEL,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
    });

    const tutorText = await this.exchange(body);
    if (tutorText === undefined) {
      this.failed = true;
      return null;
    }
    this.history.push({ role: 'assistant', content: tutorText });
    return readTutorText(tutorText);
  }

  /**
   * The words the tutor has taught so far, in order, repeats kept, then the words
   * of earlier calls, so a new call moves on instead of starting the lesson over.
   */
  private alreadyTaught(): string[] {
    const words: string[] = [];
    for (const message of this.history) {
      if (message.role !== 'assistant') continue;
      const word = readTutorTurn(message.content, losslessJson)?.word ?? '';
      if (word !== '') words.push(word);
    }
    return [...words, ...this.known];
  }

  /** The trimmed tutor text of a successful exchange; undefined when it failed. */
  private async exchange(body: string): Promise<string | undefined> {
    try {
      const response = await this.http(this.baseUrl() + CHAT_PATH, body, this.timeoutMs, await deviceHeaders(this.device));
      if (response.status !== 200) return undefined;
      // UTF-8 whatever charset the answer declares.
      const json = decodeUtf8(response.body);
      if (json === undefined) return undefined;
      const parsed = tryParseJson(json);
      if (parsed === undefined) return undefined;
      const text = firstChoiceContent(parsed).trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }
}

/** choices[0].message.content as text; "" when any link is missing or null. */
function firstChoiceContent(answer: JsonValue): string {
  if (!isJsonObject(answer)) return '';
  const choices = member(answer, 'choices');
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const first = choices[0];
  if (!isJsonObject(first)) return '';
  const message = member(first, 'message');
  if (!isJsonObject(message)) return '';
  return memberText(message, 'content');
}

/** Reads what to say and which word is taught out of the tutor's text. */
function readTutorText(text: string): BrainReply | null {
  const { say, word, roman } = readTutorReply(text, losslessJson);
  // Nothing to show or to say, whether the members are missing or empty: the
  // caller asks the learner to repeat instead of showing a blank line.
  if (say === '' && word === '') return null;
  return new BrainReply(say, word, roman);
}
