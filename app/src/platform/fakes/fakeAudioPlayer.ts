// An in-memory player for tests: it records what it was given and ends playback
// when the test says so.
import type { AudioPlayer } from '../audioPlayer.types';

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: { bytes: Uint8Array; mimeType: string; rate: number }[] = [];
  /** Makes the next play fail, as for a recording that cannot be opened. */
  rejectNextPlay = false;
  stops = 0;
  released = false;
  private readonly listeners = new Set<() => void>();
  private startGate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  /** From now on, play() waits until `startPlayback()` before it resolves. */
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
    if (this.released) throw new Error('released');
    if (this.rejectNextPlay) {
      this.rejectNextPlay = false;
      throw new Error('cannot open');
    }
    this.played.push({ bytes, mimeType, rate });
    await this.startGate;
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
