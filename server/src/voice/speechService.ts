import { ServiceError } from '../http/serviceError.ts';
import type { AudioCache } from './audioCache.ts';
import { speakableText, type SpeechProvider } from './speechProvider.ts';

export interface SpeechServiceOptions {
  /** Undefined when no synthesiser is configured: every request is refused at once. */
  provider: SpeechProvider | undefined;
  cache: AudioCache;
  /** Start synthesising a chat reply's line before the app asks for it. */
  prefetch: boolean;
  onPrefetchError?: (error: unknown) => void;
}

export type AudioSource = 'cache' | 'joined' | 'fresh';

/**
 * Audio for the lines the app asks for. Lines are kept in a byte-bounded cache, and
 * a line already being synthesised (typically started by the chat reply that holds
 * it) is waited for rather than synthesised a second time.
 */
export class SpeechService {
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(private readonly options: SpeechServiceOptions) {}

  get enabled(): boolean {
    return this.options.provider !== undefined;
  }

  get providerName(): string {
    return this.options.provider?.name ?? 'none';
  }

  async audioFor(text: string): Promise<{ audio: Buffer; source: AudioSource }> {
    const cached = this.options.cache.get(text);
    if (cached !== undefined) return { audio: cached, source: 'cache' };
    const running = this.inFlight.get(text);
    if (running !== undefined) return { audio: await running, source: 'joined' };
    return { audio: await this.start(text), source: 'fresh' };
  }

  /** Warms the cache with a line the app is about to ask for; failures are only reported. */
  prefetch(text: string): void {
    if (!this.options.prefetch || !this.enabled) return;
    if (this.options.cache.get(text) !== undefined || this.inFlight.has(text)) return;
    this.start(text).catch((error: unknown) => this.options.onPrefetchError?.(error));
  }

  private start(text: string): Promise<Buffer> {
    const provider = this.options.provider;
    if (provider === undefined) return Promise.reject(new ServiceError(503, 'No speech synthesiser is configured.'));
    const spoken = speakableText(text);
    if (spoken === '') return Promise.reject(new ServiceError(400, 'The line holds nothing to say.'));
    const job = Promise.resolve()
      .then(() => provider.synthesize(spoken))
      .then((audio) => {
        this.options.cache.set(text, audio);
        return audio;
      });
    this.inFlight.set(text, job);
    const done = (): void => {
      if (this.inFlight.get(text) === job) this.inFlight.delete(text);
    };
    job.then(done, done);
    return job;
  }
}
