/*
 * Turns checked settings into the chat and speech services, choosing an implementation for each
 * from those settings. One upstream client is created first and shared by the services that call
 * out over HTTP, so closing the result closes that single client. The speech provider, which may
 * be absent, is wrapped together with an audio cache in one speech service.
 */
import { AudioCache } from '../speech/audioCache.ts';
import { EspeakSpeech } from '../speech/espeakSpeech.ts';
import { OpenAiSpeech } from '../speech/openAiSpeech.ts';
import type { SpeechProvider } from '../speech/speechProvider.ts';
import { SpeechService } from '../speech/speechService.ts';
import { OpenAiChat, type ChatService } from './chatService.ts';
import { LessonEngine } from './lessonEngine.ts';
import type { TutorSettings } from './settings.ts';
import { UpstreamClient } from './upstreamHttp.ts';

export interface TutorServices {
  chat: ChatService;
  speech: SpeechService;
  /** Closes the pooled upstream connections. */
  close(): void;
}

export interface TutorServiceOptions {
  /** Pooled keep-alive connections to the upstreams (default true). */
  keepAlive?: boolean;
  /** Start synthesising each chat reply's line at once (default true). */
  prefetch?: boolean;
  /**
   * Passed to the speech service as given; stays undefined when the caller sets none.
   */
  onPrefetchError?: (error: unknown) => void;
}

/** Builds the chat and speech services the settings name. */
export function createTutorServices(settings: TutorSettings, options: TutorServiceOptions = {}): TutorServices {
  const client = new UpstreamClient({ keepAlive: options.keepAlive ?? true });
  const { chat, speech } = settings;
  // Without a chat URL the lesson engine answers by itself, so it gets neither the client nor a
  // timeout.
  const chatService: ChatService =
    chat.baseUrl === undefined
      ? new LessonEngine()
      : new OpenAiChat({
          baseUrl: chat.baseUrl,
          apiKey: chat.apiKey,
          maxTokens: chat.maxTokens,
          timeoutMs: chat.timeoutMs,
          client,
        });

  let provider: SpeechProvider | undefined;
  // The URL test also narrows the type, since `baseUrl` may be undefined. With provider "none"
  // neither branch runs and `provider` stays undefined.
  if (speech.provider === 'openai' && speech.baseUrl !== undefined) {
    provider = new OpenAiSpeech({
      baseUrl: speech.baseUrl,
      apiKey: speech.apiKey,
      model: speech.model,
      voice: speech.voice,
      timeoutMs: speech.timeoutMs,
      client,
    });
  } else if (speech.provider === 'espeak') {
    provider = new EspeakSpeech({ voice: speech.voice, rate: speech.espeakRate, timeoutMs: speech.timeoutMs });
  }

  return {
    chat: chatService,
    speech: new SpeechService({
      provider,
      cache: new AudioCache(speech.cacheBytes),
      prefetch: options.prefetch ?? true,
      onPrefetchError: options.onPrefetchError,
    }),
    close: () => client.close(),
  };
}
