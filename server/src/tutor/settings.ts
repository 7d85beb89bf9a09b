import { CHAT_MODEL } from '@miss-lumira/contract';
import path from 'node:path';
import { integer, read, SettingsError, type Env } from '../config.ts';
import type { RouteRateLimit } from '../http/openEndpoint.ts';
import { executable, nativeProgram } from '../moduleFile.ts';

export type SpeechProviderName = 'openai' | 'espeak' | 'none';
export type SpeechEngineName = 'native' | 'wasm';

export interface ChatSettings {
  /** Undefined: the built-in lesson engine answers. */
  baseUrl: URL | undefined;
  apiKey: string | undefined;
  /** The model name the app sends → the operator's model it is forwarded as. */
  models: Map<string, string>;
  maxTokens: number;
  timeoutMs: number;
  rateLimit: RouteRateLimit;
}

export interface SpeechSettings {
  provider: SpeechProviderName;
  baseUrl: URL | undefined;
  apiKey: string | undefined;
  model: string;
  voice: string;
  /** espeak-ng's words per minute. */
  espeakRate: number;
  /** The speech worker program that makes espeak-ng's lines (native/speaker.c, built). */
  worker: string;
  /** Who makes espeak-ng's lines, and why: the native worker where it is built, else WebAssembly. */
  engine: SpeechEngineName;
  engineReason: string;
  /** The most audio one espeak-ng line may make, in seconds and in MP3 bytes. */
  maxAudioSeconds: number;
  maxAudioBytes: number;
  /** espeak-ng lines that may wait for a turn before more are turned away; undefined: sized from the speech threads. */
  maxWaiting: number | undefined;
  /** The longest an espeak-ng line waits for its turn before it is turned away. */
  maxWaitMs: number;
  timeoutMs: number;
  cacheBytes: number;
  rateLimit: RouteRateLimit;
}

export interface TutorSettings {
  chat: ChatSettings;
  speech: SpeechSettings;
}

function baseUrl(env: Env, name: string): URL | undefined {
  const raw = read(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `expected an http:// or https:// URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, `expected an http:// or https:// URL, got "${raw}"`);
  }
  if (url.username || url.password) throw new SettingsError(name, 'must not hold credentials; use the API key setting');
  return url;
}

/** "app-name=operator-model" pairs, or bare names forwarded unchanged, separated by commas. */
function models(env: Env): Map<string, string> {
  const raw = read(env, 'CHAT_MODELS') ?? CHAT_MODEL;
  const map = new Map<string, string>();
  for (const entry of raw.split(',')) {
    const [name = '', target = name, ...rest] = entry.split('=').map((part) => part.trim());
    if (name === '' || target === '' || rest.length > 0) {
      throw new SettingsError('CHAT_MODELS', `expected name or name=model entries separated by commas, got "${entry.trim()}"`);
    }
    map.set(name, target);
  }
  return map;
}

export function onPath(program: string, env: Env): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && executable(path.join(dir, program)));
}

function speechProvider(env: Env, speechUrl: URL | undefined): SpeechProviderName {
  const raw = read(env, 'SPEECH_PROVIDER');
  // espeak-ng speaks on any machine: in WebAssembly where the native worker is not built.
  if (raw === undefined) return speechUrl !== undefined ? 'openai' : 'espeak';
  if (raw !== 'openai' && raw !== 'espeak' && raw !== 'none') {
    throw new SettingsError('SPEECH_PROVIDER', `expected openai, espeak or none, got "${raw}"`);
  }
  if (raw === 'openai' && speechUrl === undefined) {
    throw new SettingsError('SPEECH_BASE_URL', 'is required when SPEECH_PROVIDER is openai');
  }
  return raw;
}

function speechEngine(env: Env, worker: string): { engine: SpeechEngineName; engineReason: string } {
  const raw = read(env, 'SPEECH_ENGINE');
  if (raw !== undefined && raw !== 'native' && raw !== 'wasm') {
    throw new SettingsError('SPEECH_ENGINE', `expected native or wasm, got "${raw}"`);
  }
  const built = executable(worker);
  if (raw === 'native' && !built) {
    throw new SettingsError(
      'SPEECH_ENGINE',
      `is native, but the speech worker ${worker} is not built (npm run build -w server, with gcc, libespeak-ng-dev and libmp3lame-dev installed)`,
    );
  }
  if (raw !== undefined) return { engine: raw, engineReason: `SPEECH_ENGINE is ${raw}` };
  return built
    ? { engine: 'native', engineReason: `the speech worker ${worker} is built` }
    : { engine: 'wasm', engineReason: `the speech worker ${worker} is not built` };
}

/** Which speech provider runs and why, for the operator reading the start-up log. */
export function describeSpeech(speech: SpeechSettings, env: Env = process.env): string {
  const chosen = read(env, 'SPEECH_PROVIDER') === undefined ? '' : ' (SPEECH_PROVIDER)';
  if (speech.provider === 'openai') return `openai at ${speech.baseUrl?.host ?? '?'}${chosen === '' ? ' (SPEECH_BASE_URL is set)' : chosen}`;
  if (speech.provider === 'espeak') {
    const how = speech.engine === 'native' ? `the speech worker ${speech.worker}` : 'espeak-ng in WebAssembly';
    return `espeak through ${how}${chosen}: ${speech.engineReason}`;
  }
  return "none (SPEECH_PROVIDER): the app speaks with the phone's voice";
}

/** Reads and checks the chat and voice settings; throws a SettingsError naming the first bad one. */
export function loadTutorSettings(env: Env = process.env): TutorSettings {
  const windowMs = integer(env, 'TUTOR_RATE_WINDOW_SECONDS', 60, 1, 86_400) * 1000;
  const speechUrl = baseUrl(env, 'SPEECH_BASE_URL');
  const worker = read(env, 'SPEECH_WORKER') ?? nativeProgram('speaker');
  const provider = speechProvider(env, speechUrl);
  const engine = speechEngine(env, worker);
  const voice = read(env, 'SPEECH_VOICE') ?? (provider === 'espeak' ? 'en-us+f3' : 'alloy');
  if (provider === 'espeak' && !/^[A-Za-z0-9_][A-Za-z0-9_+.-]*$/.test(voice)) {
    throw new SettingsError('SPEECH_VOICE', `expected an espeak-ng voice name such as en-us+f3, got "${voice}"`);
  }
  return {
    chat: {
      baseUrl: baseUrl(env, 'CHAT_BASE_URL'),
      apiKey: read(env, 'CHAT_API_KEY'),
      models: models(env),
      maxTokens: integer(env, 'CHAT_MAX_TOKENS', 800, 16, 32_768),
      // The app gives up after 20 s; the server must answer, even if only with an error, first.
      timeoutMs: integer(env, 'CHAT_TIMEOUT_MS', 15_000, 1_000, 19_000),
      // The ceiling of one address: 40 learners behind it, each taking turns at a brisk pace.
      rateLimit: { max: integer(env, 'CHAT_RATE_PER_CLIENT', 30, 1, 1_000_000), perIp: integer(env, 'CHAT_RATE_PER_IP', 400, 1, 1_000_000), windowMs },
    },
    speech: {
      provider,
      baseUrl: speechUrl,
      apiKey: read(env, 'SPEECH_API_KEY'),
      model: read(env, 'SPEECH_MODEL') ?? 'tts-1',
      voice,
      espeakRate: integer(env, 'ESPEAK_RATE', 140, 80, 450),
      worker,
      ...engine,
      // A 600-character line of ordinary speech lasts well under a minute.
      maxAudioSeconds: integer(env, 'SPEECH_MAX_AUDIO_SECONDS', 60, 1, 600),
      maxAudioBytes: integer(env, 'SPEECH_MAX_AUDIO_BYTES', 512 * 1024, 16 * 1024, 16 * 1024 * 1024),
      maxWaiting: read(env, 'SPEECH_MAX_WAITING') === undefined ? undefined : integer(env, 'SPEECH_MAX_WAITING', 0, 0, 100_000),
      // Lines run below the event loop's priority: on a busy machine a long wait means a late line.
      maxWaitMs: integer(env, 'SPEECH_MAX_WAIT_MS', 600, 0, 11_000),
      // The app waits 12 s for audio before its device engine takes over.
      timeoutMs: integer(env, 'SPEECH_TIMEOUT_MS', 9_000, 1_000, 11_000),
      cacheBytes: integer(env, 'AUDIO_CACHE_BYTES', 32 * 1024 * 1024, 0, 4 * 1024 * 1024 * 1024),
      rateLimit: { max: integer(env, 'VOICE_RATE_PER_CLIENT', 60, 1, 1_000_000), perIp: integer(env, 'VOICE_RATE_PER_IP', 800, 1, 1_000_000), windowMs },
    },
  };
}
