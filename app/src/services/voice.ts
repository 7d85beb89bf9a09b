// Saying a tutor line aloud: a recording from the voice endpoint when it has one,
// the device's own voice otherwise. Only the newest request may start to sound.
import { VOICE_PATH } from '@miss-lumira/contract';
import { createPlayer } from '../platform/audioPlayer';
import type { AudioPlayer } from '../platform/audioPlayer.types';
import { createTts } from '../platform/tts';
import type { TextToSpeech } from '../platform/tts.types';
import { backendUrl } from './backend';
import { knownDeviceHeaders, thisDevice } from './deviceHeaders';
import type { HttpPost } from '../platform/http.types';
import { postJson } from './http';

export const VOICE_TIMEOUT_MS = 12_000;
/** The longest a line may hold up the call, however long its recording. */
export const PLAYBACK_LIMIT_MS = 20_000;
/** Shorter answers are error pages or silence, not speech. */
export const MIN_RECORDING_BYTES = 301;

/** The device voice: the lines are written in Latin letters for every lesson language. */
export const DEVICE_LANGUAGE = 'en-US';
export const DEVICE_RATE = 0.44;
export const DEVICE_PITCH = 1.08;
/** A word said again slowly: the same recording or device voice at this share of its speed. */
export const SLOW_RATE = 0.6;

export interface SpeakOptions {
  /** Say it slowly, for a learner who wants to hear a word again. */
  readonly slow?: boolean;
  /** Called once when the line starts to sound (playback or the device voice has begun). */
  readonly onStart?: () => void;
  /**
   * For a replay of a word: its lesson's language and the word, sent with the line, so
   * that a romanisation two languages (or two words) share is read as this word's.
   */
  readonly replayOf?: { readonly language: string; readonly word: string };
}

export interface VoiceOptions {
  readonly player?: AudioPlayer;
  readonly tts?: TextToSpeech;
  /** The backend origin; read at each request. */
  readonly baseUrl?: () => string;
  readonly http?: HttpPost;
  readonly timeoutMs?: number;
  readonly playbackLimitMs?: number;
  /** This device's id, named on each request; null: none sent. */
  readonly device?: () => Promise<string | null>;
}

export interface WarmOptions {
  /** The backend origin; read at the request. */
  readonly baseUrl?: () => string;
  readonly http?: HttpPost;
  readonly timeoutMs?: number;
  readonly device?: () => Promise<string | null>;
}

/** Lines asked for ahead in this run of the app; one that failed may be asked again. */
const warmed = new Set<string>();

/**
 * Asks the voice endpoint for a line the app will say soon, so the server has made its
 * recording by then: the call's first `speak` of it is answered from the server's
 * cache. The same request `speak` makes; the answer is dropped and nothing plays. Each
 * line is asked for once. Never rejects.
 */
export async function warmServerAudio(text: string, options: WarmOptions = {}): Promise<void> {
  const line = text.trim();
  if (line === '' || warmed.has(line)) return;
  warmed.add(line);
  try {
    const response = await (options.http ?? postJson)(
      (options.baseUrl ?? backendUrl)() + VOICE_PATH,
      `{"text": ${jsonStr(line)}}`,
      options.timeoutMs ?? VOICE_TIMEOUT_MS,
      knownDeviceHeaders(options.device ?? thisDevice),
    );
    if (response.status !== 200) warmed.delete(line);
  } catch {
    warmed.delete(line);
  }
}

export class Voice {
  readonly player: AudioPlayer;
  readonly tts: TextToSpeech;
  /** True once the device voice settings have been applied without error. */
  ttsReady = false;
  disposed = false;
  /** Counts requests; a request is current while it holds the latest number. */
  generation = 0;

  private readonly baseUrl: () => string;
  private readonly http: HttpPost;
  private readonly timeoutMs: number;
  private readonly playbackLimitMs: number;
  private readonly device: () => Promise<string | null>;

  constructor(options: VoiceOptions = {}) {
    this.player = options.player ?? createPlayer();
    this.tts = options.tts ?? createTts();
    this.baseUrl = options.baseUrl ?? backendUrl;
    this.http = options.http ?? postJson;
    this.timeoutMs = options.timeoutMs ?? VOICE_TIMEOUT_MS;
    this.device = options.device ?? thisDevice;
    knownDeviceHeaders(this.device);
    this.playbackLimitMs = options.playbackLimitMs ?? PLAYBACK_LIMIT_MS;
  }

  /** Says `text`; resolves when the line is over or cannot be said. Never rejects. */
  async speak(text: string, options: SpeakOptions = {}): Promise<void> {
    const line = text.trim();
    if (line === '') return;
    const request = ++this.generation;
    const rate = options.slow === true ? SLOW_RATE : 1;
    try {
      // The same request either way, so a slow replay finds the server's cached recording.
      const recording = await this.fetchServerAudio(line, options.replayOf);
      if (!this.isCurrent(request)) return;
      if (recording !== undefined && recording.length >= MIN_RECORDING_BYTES) {
        if (await this.playRecording(recording, request, rate, options.onStart)) return;
      }
      if (this.isCurrent(request)) await this.speakDevice(line, request, rate, options.onStart);
    } catch {
      // Nothing about one line may break the call.
    }
  }

  /** Silences everything and every pending request. Never rejects. */
  async stop(): Promise<void> {
    this.generation++;
    await ignoreErrors(() => this.player.stop());
    await ignoreErrors(() => this.tts.stop());
  }

  /** As stop, and frees the player for good. Never rejects. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.generation++;
    await ignoreErrors(() => this.player.stop());
    await ignoreErrors(() => this.player.release());
    await ignoreErrors(() => this.tts.stop());
  }

  private isCurrent(request: number): boolean {
    return !this.disposed && this.generation === request;
  }

  /**
   * Plays the recording and waits for its end, at most the playback limit. False
   * when the player could not take it, so the device voice speaks instead.
   */
  private async playRecording(
    recording: Uint8Array,
    request: number,
    rate: number,
    onStart: (() => void) | undefined,
  ): Promise<boolean> {
    let fired = false;
    let fire: () => void = () => {};
    const ended = new Promise<void>((resolve) => {
      fire = resolve;
    });
    let unsubscribe: (() => void) | undefined;
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      unsubscribe?.();
    };
    try {
      unsubscribe = this.player.onPlaybackCompleted(() => {
        cancel();
        if (!fired) {
          fired = true;
          fire();
        }
      });
      if (cancelled) unsubscribe();
      // Declared as MPEG whatever the server named: that is what it sends.
      await this.player.play(recording, 'audio/mpeg', rate);
    } catch {
      cancel();
      // A recording that was slow to start must not sound under the device voice.
      if (this.isCurrent(request)) await ignoreErrors(() => this.player.stop());
      return false;
    }
    if (this.isCurrent(request)) {
      onStart?.();
      // Past the limit the recording plays on; its listener stays until the next
      // end of playback on this player.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        // A slowed recording lasts longer; the limit stretches with it.
        timer = setTimeout(resolve, this.playbackLimitMs / rate);
      });
      await Promise.race([ended, limit]);
      clearTimeout(timer);
      return true;
    }
    // Superseded while the player was starting: a newer line owns the output now.
    cancel();
    await ignoreErrors(() => this.player.stop());
    return true;
  }

  /** The recording of `line`, or undefined for any answer that is not one. */
  private async fetchServerAudio(line: string, replayOf: SpeakOptions['replayOf']): Promise<Uint8Array | undefined> {
    const of = replayOf === undefined ? '' : `, "language": ${jsonStr(replayOf.language)}, "word": ${jsonStr(replayOf.word)}`;
    try {
      const response = await this.http(this.baseUrl() + VOICE_PATH, `{"text": ${jsonStr(line)}${of}}`, this.timeoutMs, knownDeviceHeaders(this.device));
      const type = response.headers['content-type'] ?? '';
      return response.status === 200 && type.startsWith('audio') ? response.body : undefined;
    } catch {
      return undefined;
    }
  }

  private async speakDevice(line: string, request: number, rate: number, onStart: (() => void) | undefined): Promise<void> {
    await this.initTts();
    if (!this.isCurrent(request)) return;
    try {
      await this.tts.stop();
      if (rate !== 1) await this.tts.setSpeechRate(DEVICE_RATE * rate);
      try {
        // The device engine starts at once; it has no event of its own for that here.
        onStart?.();
        await this.tts.speak(line);
      } finally {
        if (rate !== 1) await this.tts.setSpeechRate(DEVICE_RATE);
      }
    } catch {
      // A device voice that fails leaves the line unsaid; the call goes on.
    }
  }

  private async initTts(): Promise<void> {
    if (this.ttsReady) return;
    try {
      await this.tts.setLanguage(DEVICE_LANGUAGE);
      await this.tts.setSpeechRate(DEVICE_RATE);
      await this.tts.setPitch(DEVICE_PITCH);
      await this.tts.awaitSpeakCompletion(true);
      this.ttsReady = true;
    } catch {
      // Spoken with whatever settings the engine has; the next line tries again.
    }
  }
}

async function ignoreErrors(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Silencing is best effort.
  }
}

/**
 * A text as a JSON string literal, character by character (a surrogate pair is one
 * character): quote, backslash and the C0 controls escaped, everything else,
 * "/", DEL and all non-ASCII included, as itself.
 */
export function jsonStr(text: string): string {
  let out = '"';
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (cp < 0x20) out += `\\u${cp.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out + '"';
}
