// An audio player for the tutor's recordings: held in memory, fed as they download,
// or fetched by the player itself, whichever the platform does best.

/** How long a loaded recording may take to start before it counts as unplayable. */
export const START_LIMIT_MS = 5_000;
/**
 * The same for an address the player fetches itself, which covers the download and,
 * for a line not yet made, the server making it: the voice request's own deadline.
 */
export const REMOTE_START_LIMIT_MS = 12_000;

/** A recording's bytes, handed to the player as they arrive. */
export interface RecordingFeed {
  push(bytes: Uint8Array): void;
  /** No more bytes come; what has arrived plays to its end. */
  end(): void;
}

/** A recording the player fetches itself with a GET, playing it as it downloads. */
export interface RemoteRecording {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface AudioPlayer {
  /**
   * Plays `bytes` from their beginning as `mimeType`, replacing whatever was
   * loaded, at `rate` times normal speed with the pitch kept (1 when left out).
   * Resolves once playback has started; rejects when the recording cannot be
   * opened or does not start.
   */
  play(bytes: Uint8Array, mimeType: string, rate?: number): Promise<void>;
  /**
   * Where the platform can play a recording from its first bytes (the web's
   * MediaSource): replaces whatever was loaded with one fed piece by piece. `started`
   * settles as `play`'s promise does. Undefined on a platform, or for a type, it
   * cannot feed; the caller then plays the whole recording.
   */
  readonly openFeed?: (mimeType: string, rate: number) => { readonly feed: RecordingFeed; readonly started: Promise<void> } | undefined;
  /**
   * Where the platform's player streams from an address of its own (the phone's):
   * replaces whatever was loaded with `source`, fetched and played as it downloads.
   * Settles as `play`'s promise does.
   */
  readonly playRemote?: (source: RemoteRecording, rate: number) => Promise<void>;
  /** Calls `listener` each time a recording plays to its end; the result unsubscribes. */
  onPlaybackCompleted(listener: () => void): () => void;
  /** Silences the player; a stopped recording does not count as completed. */
  stop(): Promise<void>;
  /** Frees the player for good. */
  release(): Promise<void>;
}
