// An in-memory player for tests: it records what it was given and ends playback
// when the test says so. Made with `feeds` it takes recordings as they download, as
// the web's does; with `remote`, addresses it would fetch itself, as the phone's does.
import type { AudioPlayer, RecordingFeed, RemoteRecording } from '../audioPlayer.types';

/** A recording fed to the fake: its pieces so far, and whether its end was said. */
export interface FedRecording {
  readonly mimeType: string;
  readonly rate: number;
  readonly pieces: number[][];
  ended: boolean;
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: { bytes: Uint8Array; mimeType: string; rate: number }[] = [];
  readonly fed: FedRecording[] = [];
  readonly remote: { source: RemoteRecording; rate: number }[] = [];
  readonly openFeed?: AudioPlayer['openFeed'];
  readonly playRemote?: AudioPlayer['playRemote'];
  /** Makes the next play, feed or remote play fail, as for a recording that cannot be opened. */
  rejectNextPlay = false;
  stops = 0;
  released = false;
  private readonly listeners = new Set<() => void>();
  private startGate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  constructor(kind: { feeds?: boolean; remote?: boolean } = {}) {
    if (kind.feeds === true) {
      this.openFeed = (mimeType, rate) => {
        const recording: FedRecording = { mimeType, rate, pieces: [], ended: false };
        this.fed.push(recording);
        const feed: RecordingFeed = {
          push: (bytes) => recording.pieces.push([...bytes]),
          end: () => {
            recording.ended = true;
          },
        };
        return { feed, started: this.starting() };
      };
    }
    if (kind.remote === true) {
      this.playRemote = async (source, rate) => {
        this.remote.push({ source, rate });
        await this.starting();
      };
    }
  }

  /** From now on, a play waits until `startPlayback()` before it counts as started. */
  holdStart(): void {
    this.startGate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  startPlayback(): void {
    this.openGate?.();
    this.startGate = undefined;
  }

  async play(bytes: Uint8Array, mimeType: string, rate = 1): Promise<void> {
    this.refuse();
    this.played.push({ bytes, mimeType, rate });
    await this.startGate;
  }

  private async starting(): Promise<void> {
    this.refuse();
    await this.startGate;
  }

  private refuse(): void {
    if (this.released) throw new Error('released');
    if (this.rejectNextPlay) {
      this.rejectNextPlay = false;
      throw new Error('cannot open');
    }
  }

  onPlaybackCompleted(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The recording plays to its end. */
  finish(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
  }
}
