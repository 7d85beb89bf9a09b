import { isRecord } from '../http/json.ts';
import { ServiceError } from '../http/serviceError.ts';
import { endpoint, type UpstreamClient } from '../http/upstreamClient.ts';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/**
 * Anything that answers one tutor turn: the forwarding client or the built-in lesson
 * engine. It gives the assistant's text, or throws a ServiceError.
 */
export interface ChatService {
  readonly name: string;
  complete(model: string, messages: readonly ChatMessage[]): Promise<string>;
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

  async complete(model: string, messages: readonly ChatMessage[]): Promise<string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    const body = JSON.stringify({
      model,
      messages: messages.map(({ role, content }) => ({ role, content })),
      max_tokens: this.options.maxTokens,
      stream: false,
    });
    const response = await this.options.client.post(this.url, headers, body, {
      timeoutMs: this.options.timeoutMs,
      maxBytes: maxAnswerBytes,
      label: this.name,
    });
    if (response.status === 429 || response.status === 503) {
      throw new ServiceError(503, 'The tutor is busy; please try again.');
    }
    if (response.status < 200 || response.status > 299) {
      throw new ServiceError(502, `The chat service refused the request (status ${response.status}).`);
    }
    const content = assistantText(response.body);
    if (content === undefined) throw new ServiceError(502, 'The chat service gave no usable answer.');
    return content;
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
