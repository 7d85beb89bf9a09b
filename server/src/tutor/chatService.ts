import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';
import { endpoint, type UpstreamClient } from '../http/upstreamClient.ts';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface CompleteOptions {
  /** Sees the answer's text piece by piece as it arrives, when it arrives in pieces. */
  onText?: (piece: string) => void;
}

/**
 * Anything that answers one tutor turn: the forwarding client or the built-in lesson
 * engine. It gives the assistant's whole text, or throws a ServiceError.
 */
export interface ChatService {
  readonly name: string;
  complete(model: string, messages: readonly ChatMessage[], options?: CompleteOptions): Promise<string>;
}

export interface OpenAiChatOptions {
  baseUrl: URL;
  apiKey: string | undefined;
  maxTokens: number;
  timeoutMs: number;
  client: UpstreamClient;
}

/** Enough for a long answer; anything larger is not a tutor reply. */
const maxAnswerBytes = 512 * 1024;

/** Forwards a turn to any OpenAI-compatible chat-completions service. */
export class OpenAiChat implements ChatService {
  readonly name = 'chat service';
  private readonly url: URL;

  constructor(private readonly options: OpenAiChatOptions) {
    this.url = endpoint(options.baseUrl, 'chat/completions');
  }

  /**
   * Asks for a stream of server-sent events, so `onText` hears the answer as the model
   * writes it; a service that answers with one JSON body instead is read as before.
   */
  async complete(model: string, messages: readonly ChatMessage[], options: CompleteOptions = {}): Promise<string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'text/event-stream, application/json',
    };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    const body = JSON.stringify({
      model,
      messages: messages.map(({ role, content }) => ({ role, content })),
      max_tokens: this.options.maxTokens,
      stream: true,
    });
    let events: EventStream | undefined;
    const response = await this.options.client.post(this.url, headers, body, {
      timeoutMs: this.options.timeoutMs,
      maxBytes: maxAnswerBytes,
      label: this.name,
      onChunk: (chunk, head) => {
        if (head.status < 200 || head.status > 299 || !isEventStream(head.contentType)) return;
        events ??= new EventStream(options.onText);
        events.push(chunk);
      },
    });
    if (response.status === 429 || response.status === 503) {
      throw new ServiceError(503, 'The tutor is busy; please try again.');
    }
    if (response.status < 200 || response.status > 299) {
      throw new ServiceError(502, `The chat service refused the request (status ${response.status}).`);
    }
    const content = events !== undefined ? events.answer() : assistantText(response.body);
    if (content === undefined) throw new ServiceError(502, 'The chat service gave no usable answer.');
    return content;
  }
}

function isEventStream(contentType: string): boolean {
  return contentType.toLowerCase().startsWith('text/event-stream');
}

/**
 * The chat-completions stream: "data: {json}" lines, each holding a piece of the
 * answer in choices[0].delta.content, ended by "data: [DONE]". Other fields of a chunk
 * (a reasoning model's thoughts, the role, usage) are not the answer.
 */
class EventStream {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  private text = '';
  private failed = false;
  private done = false;

  constructor(private readonly onText: ((piece: string) => void) | undefined) {}

  push(chunk: Buffer): void {
    const lines = (this.partial + this.decoder.write(chunk)).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line.replace(/\r$/, ''));
  }

  /** The whole answer, or undefined when the stream held an error or no text. */
  answer(): string | undefined {
    this.line(this.partial + this.decoder.end());
    this.partial = '';
    if (this.failed || this.text.trim() === '') return undefined;
    return this.text;
  }

  private line(line: string): void {
    if (this.done || !line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (data === '[DONE]') {
      this.done = true;
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      this.failed = true;
      return;
    }
    if (!isRecord(event) || event.error !== undefined) {
      this.failed = true;
      return;
    }
    const choice: unknown = Array.isArray(event.choices) ? event.choices[0] : undefined;
    const piece = isRecord(choice) && isRecord(choice.delta) ? choice.delta.content : undefined;
    if (typeof piece !== 'string' || piece === '') return;
    this.text += piece;
    this.onText?.(piece);
  }
}

function assistantText(body: Buffer): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.choices)) return undefined;
  const first: unknown = parsed.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const content = first.message.content;
  // Reasoning models can spend the whole token budget thinking and answer null or "".
  return typeof content === 'string' && content.trim() !== '' ? content : undefined;
}
