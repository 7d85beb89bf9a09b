// The tutor engine: holds the conversation of one lesson and runs each learner turn
// against the chat endpoint. Nothing here outlives the call.
import {
  CHAT_MODEL,
  CHAT_PATH,
  type JsonReading,
  lessonInstructions,
  readTutorReply,
  readTutorTurn,
  spokenText,
  type TutorStage,
  withReviewWords,
  withTaughtWords,
  type WordEntry,
} from '@miss-lumira/contract';
import { backendUrl } from './backend';
import { deviceHeaders, thisDevice } from './deviceHeaders';
import type { HttpResponse, HttpStreamPost } from '../platform/http.types';
import { decodeUtf8, streamJson } from './http';
import { isJsonObject, member, stringifyJson, textForm, tryParseJson, type JsonObject, type JsonValue } from './json';
import { ReplyEventReader, type ReplyEvent } from './replyEvents';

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
    /** Where the lesson stands; undefined when the answer names no stage the format knows. */
    readonly stage?: TutorStage,
  ) {
    Object.freeze(this);
  }

  /** What to say aloud: the say text, or the word when the tutor said nothing else. */
  get speakText(): string {
    return spokenText(this);
  }
}

/**
 * Why a turn has no reply. Only `unreachable` means the server is not there; the
 * others are answers, so the call goes on.
 */
export type TurnFailure =
  /** No connection, or no complete answer within the deadline. */
  | { readonly kind: 'unreachable' }
  /** 429: too many turns; `retryAfterSeconds` from Retry-After, when it gave one. */
  | { readonly kind: 'busy'; readonly retryAfterSeconds: number | null }
  /** Any other status than 200. */
  | { readonly kind: 'refused'; readonly status: number }
  /** A 200 whose body holds nothing to say. */
  | { readonly kind: 'unusable' };

/** How one turn went: its reply, or why there is none. Each turn has its own. */
export type TurnResult =
  | { readonly reply: BrainReply; readonly failure: null }
  | { readonly reply: null; readonly failure: TurnFailure };

export interface BrainOptions {
  /** The backend origin; read at each request. */
  readonly baseUrl?: () => string;
  readonly http?: HttpStreamPost;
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

/** The course lesson a call teaches, and the learnt words due to come back first. */
export interface CourseLesson {
  readonly index: number;
  readonly review: readonly Pick<WordEntry, 'word' | 'roman' | 'meaning'>[];
}

const FIRST_LESSON: CourseLesson = { index: 0, review: [] };

const STAGES: readonly string[] = ['chat', 'words', 'sentences', 'done'] satisfies readonly TutorStage[];

function stageOf(stage: string | undefined): TutorStage | undefined {
  return stage !== undefined && STAGES.includes(stage) ? (stage as TutorStage) : undefined;
}

export class Brain {
  /** The conversation so far, oldest first; only user and tutor messages. */
  history: ChatMessage[] = [];
  /** The instruction text of the current lesson. */
  instructions = '';
  /** Words taught in earlier calls of this language, listed after the conversation's own. */
  known: readonly string[] = [];

  private readonly baseUrl: () => string;
  private readonly http: HttpStreamPost;
  private readonly timeoutMs: number;
  /** Bumped by `cancel`: a turn begun before it keeps its answer out of the history. */
  private generation = 0;
  private readonly device: () => Promise<string | null>;

  constructor(options: BrainOptions = {}) {
    this.baseUrl = options.baseUrl ?? backendUrl;
    this.http = options.http ?? streamJson;
    this.timeoutMs = options.timeoutMs ?? CHAT_TIMEOUT_MS;
    this.device = options.device ?? thisDevice;
  }

  /**
   * `known`: the learner's words from earlier calls, newest last; only the latest few are
   * sent. `lesson`: the course lesson to teach and the due words to bring back first.
   */
  startLesson(language: string, known: readonly string[] = [], lesson: CourseLesson = FIRST_LESSON): void {
    this.history = [];
    this.instructions = withReviewWords(lessonInstructions(language, lesson.index), lesson.review);
    // The request must stay under the chat endpoint's body limit however big the book grows.
    this.known = known.slice(-KNOWN_WORDS_SENT);
  }

  /** Records the greeting as the tutor's first turn, in the tutor's own reply format. */
  seedGreeting(say: string, word: string, roman: string): void {
    this.history.push({ role: 'assistant', content: stringifyJson({ say, word, roman }) });
  }

  /**
   * Runs one learner turn and resolves with its reply, or with why there is none.
   * Never rejects. With `onSentence` the answer is asked for as a stream: each
   * sentence of the reply's line is handed over as it arrives (none once the turn is
   * given up), and the reply itself is still read from the complete answer.
   */
  async reply(text: string, onSentence?: (sentence: string) => void): Promise<TurnResult> {
    const generation = this.generation;
    this.history.push({ role: 'user', content: text });

    const taught = this.alreadyTaught();
    const system = withTaughtWords(this.instructions, taught);
    const window = this.history.slice(-HISTORY_WINDOW);
    const messages: ChatMessage[] = [{ role: 'system', content: system }, ...window];
    // Members spelt out in wire order: the endpoint sees them exactly so.
    // `stream` only when asked for and after the rest: without it the body is as it always was.
    const body = stringifyJson({
      model: CHAT_MODEL,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
      ...(onSentence === undefined ? {} : { stream: true }),
    });

    const heard = onSentence === undefined ? undefined : (sentence: string) => {
      if (generation === this.generation) onSentence(sentence);
    };
    const answer = await this.exchange(body, heard);
    if (typeof answer !== 'string') return { reply: null, failure: answer };
    // A turn the learner gave up: the tutor's answer was never seen, so the next
    // requests must not treat its word as taught.
    if (generation === this.generation) this.history.push({ role: 'assistant', content: answer });
    const reply = readTutorText(answer);
    return reply === null ? { reply: null, failure: { kind: 'unusable' } } : { reply, failure: null };
  }

  /** The turns in flight are given up: whatever they bring back stays out of the conversation. */
  cancel(): void {
    this.generation++;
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

  /** The trimmed tutor text of a successful exchange, or why there is none. */
  private async exchange(body: string, onSentence?: (sentence: string) => void): Promise<string | TurnFailure> {
    let response: HttpResponse;
    const events: ReplyEvent[] = [];
    let fed = false;
    const reader = new ReplyEventReader((event) => {
      events.push(event);
      if (event.kind === 'say') onSentence?.(event.say);
    });
    const onChunk = onSentence === undefined ? undefined : (bytes: Uint8Array) => {
      fed = true;
      reader.push(bytes);
    };
    try {
      response = await this.http(this.baseUrl() + CHAT_PATH, body, this.timeoutMs, await deviceHeaders(this.device), onChunk);
    } catch {
      // No answer at all: no connection, or the deadline passed.
      return { kind: 'unreachable' };
    }
    if (response.status === 429) return { kind: 'busy', retryAfterSeconds: retryAfterSeconds(response.headers['retry-after']) };
    if (response.status !== 200) return { kind: 'refused', status: response.status };
    if (onSentence !== undefined && /^text\/event-stream\b/i.test(response.headers['content-type'] ?? '')) {
      // An HTTP port that gave no pieces: the events are all read from the whole body.
      if (!fed) reader.push(response.body);
      return streamedAnswer(events);
    }
    // A server that answers at once, as JSON, is read as without streaming.
    // UTF-8 whatever charset the answer declares.
    const json = decodeUtf8(response.body);
    const parsed = json === undefined ? undefined : tryParseJson(json);
    const text = parsed === undefined ? '' : firstChoiceContent(parsed).trim();
    return text === '' ? { kind: 'unusable' } : text;
  }
}

/**
 * Whole seconds from a Retry-After value: a number of seconds, or a date from now;
 * null when there is none or it cannot be read.
 */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number | null {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and zone; a bare number that is not whole seconds is no date.
  const when = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(when) ? null : Math.max(0, Math.ceil((when - now) / 1000));
}

/**
 * The tutor text of a streamed answer: its final event's, or the failure it names. A
 * stream that ended before the final event brought nothing to say: the server was there.
 */
function streamedAnswer(events: readonly ReplyEvent[]): string | TurnFailure {
  const last = events.findLast((event) => event.kind !== 'say');
  if (last?.kind === 'error') {
    return last.status === 429 ? { kind: 'busy', retryAfterSeconds: null } : { kind: 'refused', status: last.status };
  }
  const text = last === undefined ? '' : firstChoiceContent(last.answer).trim();
  return text === '' ? { kind: 'unusable' } : text;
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

/** Reads what to say and which word is taught out of the tutor's text; null when it has neither. */
function readTutorText(text: string): BrainReply | null {
  const { say, word, roman, stage } = readTutorReply(text, losslessJson);
  // Nothing to show or to say, whether the members are missing or empty: the
  // caller asks the learner to repeat instead of showing a blank line.
  if (say === '' && word === '') return null;
  return new BrainReply(say, word, roman, stageOf(stage));
}
