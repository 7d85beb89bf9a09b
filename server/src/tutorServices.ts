// The chat and voice services the tutor's endpoints share, built from their settings.
import { UpstreamClient } from './http/upstreamClient.ts';
import type { Metrics } from './metrics.ts';
import { OpenAiChat, type ChatService } from './tutor/chatService.ts';
import { LessonEngine } from './tutor/lessonEngine.ts';
import type { TutorSettings } from './tutor/settings.ts';
import { AudioCache } from './voice/audioCache.ts';
import { EspeakSpeech } from './voice/espeakSpeech.ts';
import { OpenAiSpeech } from './voice/openAiSpeech.ts';
import type { SpeechProvider } from './voice/speechProvider.ts';
import { SpeechService } from './voice/speechService.ts';

export interface TutorServices {
  chat: ChatService;
  speech: SpeechService;
  /**
   * Starts the speech synthesiser's helper and loads its programs, so the first line
   * costs no more than a later one; false when the synthesiser failed its first line.
   */
  warm(): Promise<boolean>;
  /** Closes the pooled upstream connections. */
  close(): void;
}

export interface TutorServiceOptions {
  /** Pooled keep-alive connections to the upstreams (default true). */
  keepAlive?: boolean;
  /** Start synthesising each chat reply's line at once (default true). */
  prefetch?: boolean;
  onPrefetchError?: (error: unknown) => void;
  /** Times the upstream chat turns and syntheses and watches the audio cache. */
  metrics?: Metrics | undefined;
  /** The audio cache; defaults to one in this process of the configured size. */
  audioCache?: AudioCache;
}

/** Builds the chat and speech services the settings name. */
export function createTutorServices(settings: TutorSettings, options: TutorServiceOptions = {}): TutorServices {
  const client = new UpstreamClient({ keepAlive: options.keepAlive ?? true });
  const { chat, speech } = settings;
  const { metrics } = options;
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
  let espeak: EspeakSpeech | undefined;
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
    espeak = new EspeakSpeech({
      engine: speech.engine,
      program: speech.worker,
      voice: speech.voice,
      rate: speech.espeakRate,
      maxAudioSeconds: speech.maxAudioSeconds,
      maxAudioBytes: speech.maxAudioBytes,
      timeoutMs: speech.timeoutMs,
      maxWaitMs: speech.maxWaitMs,
      ...(speech.maxWaiting === undefined ? {} : { maxWaiting: speech.maxWaiting }),
    });
    provider = espeak;
  }

  const cache = options.audioCache ?? new AudioCache(speech.cacheBytes);
  metrics?.watchAudioCache(cache);
  if (provider !== undefined && metrics !== undefined) provider = metrics.timed('speech', provider, 'synthesize');

  return {
    chat: chat.baseUrl === undefined || metrics === undefined ? chatService : metrics.timed('chat', chatService, 'complete'),
    speech: new SpeechService({
      provider,
      cache,
      prefetch: options.prefetch ?? true,
      onPrefetchError: options.onPrefetchError,
    }),
    warm: async () => (espeak === undefined ? true : espeak.warm()),
    close: () => {
      espeak?.close();
      return client.close();
    },
  };
}
