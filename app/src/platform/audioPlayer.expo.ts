// The phone's recording player over expo-audio. Bytes in memory go in as a data URI,
// played without a file; an address goes to the player as it is, which streams it
// as it downloads.
import { createAudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';

import { REMOTE_START_LIMIT_MS, START_LIMIT_MS, type AudioPlayer } from './audioPlayer.types';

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
  const completed = new Set<() => void>();
  const starting = new Set<(status: AudioStatus) => void>();
  // Counts play calls, so a late failure of one recording leaves a newer one alone.
  let plays = 0;

  player.addListener('playbackStatusUpdate', (status) => {
    for (const waiter of [...starting]) waiter(status);
    if (status.didJustFinish) for (const listener of [...completed]) listener();
  });

  const pauseQuietly = () => {
    try {
      player.pause();
    } catch {
      // A player that cannot even pause has nothing playing.
    }
  };

  /** Loads `source` and plays it; settles as `play` documents, whatever the source. */
  const start = (source: AudioSource, rate: number, limitMs: number) => {
    const play = ++plays;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (error?: Error) => {
        starting.delete(waiter);
        clearTimeout(timer);
        if (error === undefined) {
          resolve();
          return;
        }
        // The caller speaks the line another way now; a recording that was only
        // slow to load must not start underneath it.
        if (play === plays) pauseQuietly();
        reject(error);
      };
      const waiter = (status: AudioStatus) => {
        if (status.error) settle(new Error(status.error));
        else if (status.playing) settle();
      };
      starting.add(waiter);
      // Without a start the caller would wait for an end that never comes.
      timer = setTimeout(() => settle(new Error('the recording did not start')), limitMs);
      try {
        player.replace(source);
        // Set for every recording: a new source may not keep the last one's rate.
        player.setPlaybackRate(rate, 'high');
        player.play();
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return {
    play: (bytes, mimeType, rate = 1) => start({ uri: `data:${mimeType};base64,${toBase64(bytes)}` }, rate, START_LIMIT_MS),

    playRemote: ({ uri, headers }, rate) =>
      start(headers === undefined ? { uri } : { uri, headers: { ...headers } }, rate, REMOTE_START_LIMIT_MS),

    onPlaybackCompleted(listener) {
      const once = () => listener();
      completed.add(once);
      return () => {
        completed.delete(once);
      };
    },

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
