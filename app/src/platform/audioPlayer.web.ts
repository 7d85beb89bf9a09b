// Browser recording player on one audio element. A recording held whole plays from a
// blob address; one still downloading is fed to a MediaSource, so it sounds from its
// first frames instead of after its last byte. A browser that blocks playback without
// a user gesture refuses the start, and the caller speaks the line another way.
import { START_LIMIT_MS, type AudioPlayer, type RecordingFeed } from './audioPlayer.types';
import { asError, CompletionListeners, waitForStart } from './playbackStart';

/** What of the browser's media the player uses; tests hand in their own. */
export interface WebMedia {
  readonly audio: () => HTMLAudioElement;
  /** Undefined where the browser has none: every recording then plays whole. */
  readonly MediaSource: typeof MediaSource | undefined;
  readonly objectUrl: (of: Blob | MediaSource) => string;
  readonly revokeObjectUrl: (url: string) => void;
}

const browserMedia = (): WebMedia => ({
  audio: () => new Audio(),
  MediaSource: typeof MediaSource === 'undefined' ? undefined : MediaSource,
  objectUrl: (of) => URL.createObjectURL(of),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
});

export const createPlayer = (): AudioPlayer => createWebAudioPlayer(browserMedia());

export function createWebAudioPlayer(media: WebMedia, startLimitMs = START_LIMIT_MS): AudioPlayer {
  const audio = media.audio();
  const completed = new CompletionListeners();
  // Counts loads, so a late event of one recording leaves a newer one alone.
  let loads = 0;
  let address: string | undefined;

  audio.addEventListener('ended', () => completed.tell());

  const pauseQuietly = () => {
    try {
      audio.pause();
    } catch {
      // An element that cannot pause has nothing playing.
    }
  };

  /** Replaces the loaded recording with the one at `url`; the number of this load. */
  const load = (url: string, rate: number): number => {
    if (address !== undefined) media.revokeObjectUrl(address);
    address = url;
    audio.src = url;
    // A new source starts at the default rate; the pitch stays the speaker's.
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
    audio.preservesPitch = true;
    return ++loads;
  };

  /** Plays the loaded recording; settles once it sounds, or fails to. `fail` ends the wait early. */
  const start = (load: number): { started: Promise<void>; fail: (error: Error) => void } => {
    const onPlaying = () => settle();
    const onError = () => settle(new Error(audio.error?.message || 'the recording cannot be played'));
    const { started, settle } = waitForStart(startLimitMs, {
      done: () => {
        audio.removeEventListener('playing', onPlaying);
        audio.removeEventListener('error', onError);
      },
      failed: () => {
        if (load === loads) pauseQuietly();
      },
    });
    audio.addEventListener('playing', onPlaying);
    audio.addEventListener('error', onError);
    audio.play().then(
      () => settle(),
      (error: unknown) => settle(asError(error)),
    );
    return { started, fail: settle };
  };

  return {
    play(bytes, mimeType, rate = 1) {
      try {
        return start(load(media.objectUrl(new Blob([bytes as BlobPart], { type: mimeType })), rate)).started;
      } catch (error) {
        return Promise.reject(asError(error));
      }
    },

    openFeed(mimeType, rate) {
      const Source = media.MediaSource;
      if (Source === undefined || !Source.isTypeSupported(mimeType)) return undefined;
      const source = new Source();
      const mine = load(media.objectUrl(source), rate);
      const waiting: Uint8Array[] = [];
      let ended = false;
      let buffer: SourceBuffer | undefined;
      const { started, fail } = start(mine);
      // One append at a time: a source buffer takes the next only after 'updateend'.
      const pump = () => {
        if (mine !== loads || buffer === undefined || buffer.updating || source.readyState !== 'open') return;
        try {
          const next = waiting.shift();
          if (next !== undefined) buffer.appendBuffer(next as BufferSource);
          else if (ended) source.endOfStream();
        } catch (error) {
          fail(asError(error));
        }
      };
      source.addEventListener(
        'sourceopen',
        () => {
          try {
            buffer = source.addSourceBuffer(mimeType);
            buffer.addEventListener('updateend', pump);
            pump();
          } catch (error) {
            fail(asError(error));
          }
        },
        { once: true },
      );
      const feed: RecordingFeed = {
        push(bytes) {
          if (ended || mine !== loads) return;
          waiting.push(bytes);
          pump();
        },
        end() {
          ended = true;
          pump();
        },
      };
      return { feed, started };
    },

    onPlaybackCompleted: (listener) => completed.add(listener),

    async stop() {
      // A feed still downloading may take its last pieces; they play only if asked to.
      audio.pause();
    },

    async release() {
      loads++;
      completed.clear();
      audio.pause();
      audio.removeAttribute('src');
      if (address !== undefined) media.revokeObjectUrl(address);
      address = undefined;
    },
  };
}
