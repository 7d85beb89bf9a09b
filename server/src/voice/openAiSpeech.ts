/*
 * Turns text into audio with one POST to a remote speech endpoint. The constructor fixes the
 * address and the voice key; each synthesize call builds its own request, then checks the answer's
 * status, type and length before handing back its bytes. Calls share no changing state, so they
 * may overlap.
 */
import { ServiceError } from '../http/serviceError.ts';
import { endpoint, type UpstreamClient } from '../http/upstreamClient.ts';
import type { SpeechProvider } from './speechProvider.ts';

export interface OpenAiSpeechOptions {
  baseUrl: URL;
  apiKey: string | undefined;
  model: string;
  voice: string;
  timeoutMs: number;
  client: UpstreamClient;
}

/** 600 characters of speech at a high bit rate stay well below this. */
const maxAudioBytes = 8 * 1024 * 1024;

/** Any OpenAI-compatible `/audio/speech` service, asked for MP3. */
export class OpenAiSpeech implements SpeechProvider {
  readonly name = 'speech service';
  readonly voiceKey: string;
  private readonly url: URL;

  constructor(private readonly options: OpenAiSpeechOptions) {
    this.url = endpoint(options.baseUrl, 'audio/speech');
    // A different address, model or voice gives a different key; the API key and timeout do not
    // affect it.
    this.voiceKey = JSON.stringify([this.url.href, options.model, options.voice]);
  }

  async synthesize(text: string, signal?: AbortSignal): Promise<Buffer> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/mpeg' };
    // An undefined or empty key sends no authorization header, rather than "Bearer undefined".
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    const body = JSON.stringify({
      model: this.options.model,
      input: text,
      voice: this.options.voice,
      response_format: 'mp3',
    });
    const response = await this.options.client.post(this.url, headers, body, {
      timeoutMs: this.options.timeoutMs,
      maxBytes: maxAudioBytes,
      label: this.name,
      signal,
    });
    // Must come before the range check below, which would turn a 429 into a 502.
    if (response.status === 429 || response.status === 503) {
      throw new ServiceError(503, 'The speech service is busy.');
    }
    if (response.status < 200 || response.status > 299) {
      throw new ServiceError(502, `The speech service refused the request (status ${response.status}).`);
    }
    const type = response.contentType.toLowerCase();
    // Matching prefixes lets parameters through, as in "audio/mpeg; rate=24000"; a 200 with an
    // empty body still ends as a 502.
    if (!(type.startsWith('audio/') || type.startsWith('application/octet-stream')) || response.body.length === 0) {
      throw new ServiceError(502, 'The speech service sent no audio.');
    }
    return response.body;
  }
}
