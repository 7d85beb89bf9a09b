// The phone's recording player over expo-audio. Bytes in memory go in as a data URI,
// played without a file; an address goes to the player as it is, which streams it
// as it downloads.
import { createAudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';

import { REMOTE_START_LIMIT_MS, START_LIMIT_MS, type AudioPlayer } from './audioPlayer.types';
import { asError, CompletionListeners, waitForStart } from './playbackStart';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding; written out because not every engine has btoa. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    parts.push(
      ALPHABET.charAt(n >> 18),
      ALPHABET.charAt((n >> 12) & 63),
      b === undefined ? '=' : ALPHABET.charAt((n >> 6) & 63),
      c === undefined ? '=' : ALPHABET.charAt(n & 63),
    );
  }
  return parts.join('');
}

export function createExpoAudioPlayer(): AudioPlayer {
  const player = createAudioPlayer(null);
  const completed = new CompletionListeners();
  const starting = new Set<(status: AudioStatus) => void>();
  // Counts play calls, so a late failure of one recording leaves a newer one alone.
  let plays = 0;

  player.addListener('playbackStatusUpdate', (status) => {
    for (const waiter of [...starting]) waiter(status);
    if (status.didJustFinish) completed.tell();
  });

  const pauseQuietly = () => {
    try {
      player.pause();
    } catch {
      // A player that cannot even pause has nothing playing.
    }
  };

  /** Loads `source` and plays it; settles as `play` documents, whatever the source. */
  const start = (source: AudioSource, rate: number, limitMs: number): Promise<void> => {
    const play = ++plays;
    const waiter = (status: AudioStatus) => {
      if (status.error) settle(new Error(status.error));
      else if (status.playing) settle();
    };
    const { started, settle } = waitForStart(limitMs, {
      done: () => starting.delete(waiter),
      failed: () => {
        if (play === plays) pauseQuietly();
      },
    });
    starting.add(waiter);
    try {
      player.replace(source);
      // Set for every recording: a new source may not keep the last one's rate.
      player.setPlaybackRate(rate, 'high');
      player.play();
    } catch (error) {
      settle(asError(error));
    }
    return started;
  };

  return {
    play: (bytes, mimeType, rate = 1) => start({ uri: `data:${mimeType};base64,${toBase64(bytes)}` }, rate, START_LIMIT_MS),

    playRemote: ({ uri, headers }, rate) =>
      start(headers === undefined ? { uri } : { uri, headers: { ...headers } }, rate, REMOTE_START_LIMIT_MS),

    onPlaybackCompleted: (listener) => completed.add(listener),

    async stop() {
      // expo-audio has no stop: pausing silences it, and the next play replaces
      // the source and starts from the beginning.
      player.pause();
    },

    async release() {
      completed.clear();
      starting.clear();
      player.remove();
    },
  };
}
