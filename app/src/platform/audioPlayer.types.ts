// An audio player for recordings held in memory.
export interface AudioPlayer {
  /**
   * Plays `bytes` from their beginning as `mimeType`, replacing whatever was
   * loaded, at `rate` times normal speed with the pitch kept (1 when left out).
   * Resolves once playback has started; rejects when the recording cannot be
   * opened or does not start.
   */
  play(bytes: Uint8Array, mimeType: string, rate?: number): Promise<void>;
  /** Calls `listener` each time a recording plays to its end; the result unsubscribes. */
  onPlaybackCompleted(listener: () => void): () => void;
  /** Silences the player; a stopped recording does not count as completed. */
  stop(): Promise<void>;
  /** Frees the player for good. */
  release(): Promise<void>;
}
