// Saying a tutor line aloud: a recording from the voice endpoint when it has one,
// the device's own voice otherwise. Only the newest request may start to sound.
import { VOICE_PATH } from '@miss-lumira/contract';
import { createPlayer } from '../platform/audioPlayer';
import type { AudioPlayer, RecordingFeed } from '../platform/audioPlayer.types';
import { createTts } from '../platform/tts';
import type { TextToSpeech } from '../platform/tts.types';
import { backendUrl } from './backend';
import { connection } from './connection';
import { knownDeviceHeaders, thisDevice } from './deviceHeaders';
import type { HttpPost, HttpResponse, HttpStreamPost, ResponseHead } from '../platform/http.types';
import { postJson, streamJson } from './http';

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
  readonly http?: HttpStreamPost;
  readonly timeoutMs?: number;
  readonly playbackLimitMs?: number;
  /** This device's id, named on each request; null: none sent. */
  readonly device?: () => Promise<string | null>;
  /**
   * Whether the server was there at the last request. A player that fetches its own
   * address is handed one only then: it may try for seconds before it gives up.
   */
  readonly serverSeen?: () => boolean;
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
  private readonly http: HttpStreamPost;
  private readonly timeoutMs: number;
  private readonly playbackLimitMs: number;
  private readonly device: () => Promise<string | null>;
  private readonly serverSeen: () => boolean;

  constructor(options: VoiceOptions = {}) {
    this.player = options.player ?? createPlayer();
    this.tts = options.tts ?? createTts();
    this.baseUrl = options.baseUrl ?? backendUrl;
    this.http = options.http ?? streamJson;
    this.serverSeen = options.serverSeen ?? (() => connection.current() !== 'offline');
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
      if (await this.playFromServer(line, options.replayOf, request, rate, options.onStart)) return;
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
   * The server's recording of `line`, played the quickest way the player has: the
   * player fetching it itself, fed as it downloads, or whole once it is in. The same
   * request every way and at every rate, so a slow replay finds the server's cached
   * recording. False when there was none to play, so the device voice speaks instead.
   */
  private async playFromServer(
    line: string,
    replayOf: SpeakOptions['replayOf'],
    request: number,
    rate: number,
    onStart: (() => void) | undefined,
  ): Promise<boolean> {
    const playRemote = this.player.playRemote;
    if (playRemote !== undefined && this.serverSeen()) {
      const of = replayOf === undefined ? '' : `&language=${encodeURIComponent(replayOf.language)}&word=${encodeURIComponent(replayOf.word)}`;
      const source = { uri: `${this.baseUrl()}${VOICE_PATH}?text=${encodeURIComponent(line)}${of}`, headers: knownDeviceHeaders(this.device) };
      return this.playRecording(() => playRemote(source, rate), request, rate, onStart);
    }
    // Fed from the first bytes that can be a recording; held until then, so an error
    // page or a few stray bytes never reach the player.
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let fed: { readonly feed: RecordingFeed; readonly playing: Promise<boolean> } | undefined;
    let unfed = this.player.openFeed === undefined;
    const onChunk = (bytes: Uint8Array, head: ResponseHead) => {
      if (!this.isCurrent(request)) return;
      if (fed !== undefined) return fed.feed.push(bytes);
      if (unfed || !isRecording(head, 'audio/mpeg')) return;
      held.push(bytes);
      heldBytes += bytes.length;
      if (heldBytes < MIN_RECORDING_BYTES) return;
      const opened = this.player.openFeed?.('audio/mpeg', rate);
      if (opened === undefined) {
        unfed = true;
        return;
      }
      fed = { feed: opened.feed, playing: this.playRecording(() => opened.started, request, rate, onStart) };
      for (const piece of held) opened.feed.push(piece);
      held = [];
    };
    const response = await this.fetchServerAudio(line, replayOf, onChunk);
    if (fed !== undefined) {
      // Whatever arrived plays out, also of an answer cut short.
      fed.feed.end();
      return fed.playing;
    }
    if (!this.isCurrent(request)) return true;
    if (response === undefined || !isRecording(response, 'audio') || response.body.length < MIN_RECORDING_BYTES) return false;
    // Declared as MPEG whatever the server named: that is what it sends.
    const recording = response.body;
    return this.playRecording(() => this.player.play(recording, 'audio/mpeg', rate), request, rate, onStart);
  }

  /**
   * Starts a recording and waits for its end, at most the playback limit. False
   * when the player could not take it, so the device voice speaks instead.
   */
  private async playRecording(
    start: () => Promise<void>,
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
      await start();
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

  /** The voice endpoint's answer for `line`, each piece handed on as it arrives; undefined when none came whole. */
  private async fetchServerAudio(
    line: string,
    replayOf: SpeakOptions['replayOf'],
    onChunk: (bytes: Uint8Array, head: ResponseHead) => void,
  ): Promise<HttpResponse | undefined> {
    const of = replayOf === undefined ? '' : `, "language": ${jsonStr(replayOf.language)}, "word": ${jsonStr(replayOf.word)}`;
    try {
      return await this.http(this.baseUrl() + VOICE_PATH, `{"text": ${jsonStr(line)}${of}}`, this.timeoutMs, knownDeviceHeaders(this.device), onChunk);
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

/** An answer with a recording of `type`: the type is compared as sent, case and all. */
function isRecording(head: ResponseHead, type: string): boolean {
  return head.status === 200 && (head.headers['content-type'] ?? '').startsWith(type);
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
