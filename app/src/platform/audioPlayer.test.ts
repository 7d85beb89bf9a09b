/** @jest-environment node */
// The recording player over the audio library: the data URI it builds, the address it
// hands over, when a recording counts as started, and the end-of-playback events.
import { createAudioPlayer } from 'expo-audio';

import { createPlayer } from './audioPlayer';
import { toBase64 } from './audioPlayer.expo';
import { REMOTE_START_LIMIT_MS, START_LIMIT_MS, type AudioPlayer } from './audioPlayer.types';

// Jest hoists this call above the imports, so the player module already gets the mock when it
// loads, and the factory keeps what it uses inside itself. Separate `createAudioPlayer` calls
// build separate library players, listeners included.
jest.mock('expo-audio', () => {
  const make = () => {
    const listeners = new Set<(status: unknown) => void>();
    return {
      replace: jest.fn(),
      setPlaybackRate: jest.fn(),
      play: jest.fn(),
      pause: jest.fn(),
      remove: jest.fn(),
      addListener: (_name: string, fn: (status: unknown) => void) => {
        listeners.add(fn);
        return { remove: () => listeners.delete(fn) };
      },
      // Plays the library's part: a test passes in a status, and the listeners have heard it by
      // the time `emit` returns. The loop walks a copy, so a listener that removes itself midway
      // cannot disturb it.
      emit: (status: unknown) => {
        for (const fn of [...listeners]) fn(status);
      },
    };
  };
  return { createAudioPlayer: jest.fn(make) };
});

type LibPlayer = { replace: jest.Mock; setPlaybackRate: jest.Mock; play: jest.Mock; pause: jest.Mock; emit(status: object): void };
/**
 * Fills in the three fields the player reads, so a test names only what differs. Left at these
 * defaults, a status settles no start and reports no finish.
 */
const status = (s: object) => ({ playing: false, didJustFinish: false, error: null, ...s });

/**
 * Results of earlier tests may still be in the mock, so the last one is taken: the library player
 * `createPlayer` has just made.
 */
function setup() {
  const player = createPlayer();
  const lib = (createAudioPlayer as jest.Mock).mock.results.at(-1)?.value as LibPlayer;
  return { player, lib };
}

// The rows cover each remainder of the length over three. For the single byte 77, n is 77 << 16:
// its top six bits are 19 ('T'), the next six are 16 ('Q'), and the two absent bytes become '='.
// The last row ends in a real zero byte, which must give 'AA' before the padding.
test.each([
  ['nothing', [], ''],
  ['one byte', [77], 'TQ=='],
  ['two bytes', [77, 97], 'TWE='],
  ['three bytes', [77, 97, 110], 'TWFu'],
  ['high bits', [0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
])('toBase64: %s', (_name, bytes, expected) => {
  expect(toBase64(new Uint8Array(bytes))).toBe(expected);
});

test('toBase64 agrees with node on a recording-sized buffer', () => {
  // 10,001 is 3 × 3,333 + 2, so the last group is short and needs padding. The step of 37 is odd,
  // so the values run through all 256 bytes.
  const bytes = new Uint8Array(10_001).map((_, i) => (i * 37 + 11) & 0xff);
  expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

test('play hands over a data URI and resolves once playback has started', async () => {
  const { player, lib } = setup();
  let started = false;
  const playing = player.play(new Uint8Array([1, 2, 3]), 'audio/mpeg').then(() => (started = true));
  expect(lib.replace).toHaveBeenCalledWith({ uri: 'data:audio/mpeg;base64,AQID' });
  expect(lib.setPlaybackRate).toHaveBeenCalledWith(1, 'high');
  expect(lib.play).toHaveBeenCalled();
  // Loaded is not yet started: with neither `playing` nor an error, the waiter leaves the promise
  // pending. The microtask turn that follows would let a premature resolve show.
  lib.emit(status({ isLoaded: true }));
  await Promise.resolve();
  expect(started).toBe(false);
  lib.emit(status({ playing: true }));
  await playing;
});

test('playRemote hands the address and its headers to the player and resolves once playback has started', async () => {
  const { player, lib } = setup();
  let started = false;
  const uri = 'https://lumira.school/zuderizivoz.udo/ml-voice.php?text=Shabaash!';
  const playing = player.playRemote!({ uri, headers: { 'X-Lumira-Device': 'phone-a' } }, 0.85).then(() => (started = true));
  expect(lib.replace).toHaveBeenCalledWith({ uri, headers: { 'X-Lumira-Device': 'phone-a' } });
  expect(lib.setPlaybackRate).toHaveBeenCalledWith(0.85, 'high');
  expect(lib.play).toHaveBeenCalled();
  lib.emit(status({ isLoaded: true, isBuffering: true }));
  await Promise.resolve();
  expect(started).toBe(false);
  lib.emit(status({ playing: true }));
  await playing;

  const plain = player.playRemote!({ uri }, 1);
  expect(lib.replace).toHaveBeenLastCalledWith({ uri });
  lib.emit(status({ playing: true }));
  await plain;
});

// The same start rules whether the player is handed bytes or an address.
// An address waits longer: its limit covers the download and the server making the line.
const loads: [string, (player: AudioPlayer) => Promise<void>, number][] = [
  ['play', (player) => player.play(new Uint8Array([1]), 'audio/mpeg'), START_LIMIT_MS],
  ['playRemote', (player) => player.playRemote!({ uri: 'https://lumira.school/voice?text=a' }, 1), REMOTE_START_LIMIT_MS],
];

describe.each(loads)('%s', (_name, load, limitMs) => {
  const other = loads.find(([, l]) => l !== load)![1];

  test('fails when the recording cannot be opened, or never starts', async () => {
    const { player, lib } = setup();
    const broken = load(player);
    lib.emit(status({ error: 'Playback error (code 4)' }));
    await expect(broken).rejects.toThrow('code 4');

    jest.useFakeTimers();
    try {
      const silent = load(player);
      // The broken recording above has already paused the player, so the count starts over to
      // cover the silent one alone.
      lib.pause.mockClear();
      jest.advanceTimersByTime(limitMs - 1);
      lib.emit(status({ playing: false }));
      jest.advanceTimersByTime(1);
      await expect(silent).rejects.toThrow('did not start');
      // Paused, so a recording that was only slow to load stays silent under the device voice.
      expect(lib.pause).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a late failure leaves a newer recording playing, whichever way it was loaded', async () => {
    jest.useFakeTimers();
    try {
      const { player, lib } = setup();
      // The first round replaces the recording by the same route, the second by the other. In
      // round one the older play is number 1 and the newer number 2, so when the older one times
      // out it no longer matches `plays` and skips the pause.
      for (const newer of [load, other]) {
        const older = load(player);
        jest.advanceTimersByTime(limitMs - 1);
        const playing = newer(player);
        jest.advanceTimersByTime(1);
        await expect(older).rejects.toThrow('did not start');
        expect(lib.pause).not.toHaveBeenCalled();
        lib.emit(status({ playing: true }));
        await playing;
      }
    } finally {
      jest.useRealTimers();
    }
  });
});

test('end-of-playback listeners hear each finish until they unsubscribe', () => {
  const { player, lib } = setup();
  const ends: string[] = [];
  const stopA = player.onPlaybackCompleted(() => ends.push('a'));
  player.onPlaybackCompleted(() => ends.push('b'));
  // A `playing` status reports no finish. The two finishes then give 'a' and 'b', and after
  // `stopA` only 'b'.
  lib.emit(status({ playing: true }));
  lib.emit(status({ didJustFinish: true }));
  stopA();
  lib.emit(status({ didJustFinish: true }));
  expect(ends).toEqual(['a', 'b', 'b']);
});
