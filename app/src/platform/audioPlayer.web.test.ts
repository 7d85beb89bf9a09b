/** @jest-environment node */
// The browser player over a stand-in audio element and MediaSource: what it loads,
// when a recording counts as started, and a feed appended one piece at a time.
import { createWebAudioPlayer, type WebMedia } from './audioPlayer.web';

/**
 * A zero timeout runs after the promise callbacks already queued, so a start that has settled
 * shows its effect by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The parts of an audio element the player uses; `play()` is answered by the test. */
class FakeAudio extends EventTarget {
  src = '';
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /**
   * Starts out false so that a test finding it true knows the player set it.
   */
  preservesPitch = false;
  error: { message: string } | null = null;
  paused = true;
  playCalls = 0;
  /** How the next play() answers: at once, refused, or left waiting (the default). */
  nextPlay: 'wait' | 'refuse' = 'wait';

  /**
   * The waiting promise never settles, which leaves the 'playing' event, an error or the time
   * limit to decide the start. `paused` turns false at once, before any sound, so a later pause by
   * the player can be seen.
   */
  play(): Promise<void> {
    this.playCalls++;
    if (this.nextPlay === 'refuse') return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return new Promise(() => {});
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

class FakeSourceBuffer extends EventTarget {
  updating = false;
  readonly appended: number[] = [];

  /**
   * Refuses an append while one is in progress, as a real source buffer does, so a player that
   * does not wait for 'updateend' is caught. Only lengths are recorded, which is why the tests
   * push pieces of different sizes.
   */
  appendBuffer(data: Uint8Array): void {
    if (this.updating) throw new Error('InvalidStateError: still updating');
    this.updating = true;
    this.appended.push(data.length);
  }

  /** The browser has taken the last append. */
  finishUpdate(): void {
    // Cleared before the event goes out: the player's `pump` runs inside the dispatch and would
    // return without appending if `updating` were still true.
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }
}

class FakeMediaSource extends EventTarget {
  /**
   * The player constructs its source itself, so this list is how a test gets hold of it.
   */
  static made: FakeMediaSource[] = [];
  static supported = ['audio/mpeg'];
  static refuseBuffers = false;
  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.supported.includes(type);
  }

  readyState: 'closed' | 'open' | 'ended' = 'closed';
  buffer: FakeSourceBuffer | undefined;

  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }

  /**
   * The state changes before the event, because the 'sourceopen' handler pumps straight away and
   * `pump` does nothing unless the source is open.
   */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  addSourceBuffer(): FakeSourceBuffer {
    if (FakeMediaSource.refuseBuffers) throw new Error('NotSupportedError');
    this.buffer = new FakeSourceBuffer();
    return this.buffer;
  }

  endOfStream(): void {
    this.readyState = 'ended';
  }
}

/**
 * The static fields are shared by the tests, so they are reset here. The limit runs on real
 * timers: tests that wait for a failure pass a short one.
 */
function setup(startLimitMs = 1_000) {
  FakeMediaSource.made = [];
  FakeMediaSource.refuseBuffers = false;
  const element = new FakeAudio();
  const revoked: string[] = [];
  let urls = 0;
  const media: WebMedia = {
    audio: () => element as unknown as HTMLAudioElement,
    MediaSource: FakeMediaSource as unknown as typeof MediaSource,
    // The prefix tells a whole recording from a fed one, and the shared counter makes each address
    // unique, so a test can say exactly which one was revoked.
    objectUrl: (of) => `blob:${of instanceof Blob ? 'bytes' : 'source'}-${++urls}`,
    revokeObjectUrl: (url) => revoked.push(url),
  };
  return { element, revoked, player: createWebAudioPlayer(media, startLimitMs) };
}

describe('a whole recording', () => {
  test('plays from a blob address at its rate with the pitch kept, started once it sounds', async () => {
    const { element, revoked, player } = setup();
    let started = false;
    player.play(new Uint8Array(400), 'audio/mpeg', 0.6).then(() => (started = true), () => {});
    expect(element).toMatchObject({ src: 'blob:bytes-1', playbackRate: 0.6, defaultPlaybackRate: 0.6, preservesPitch: true });
    await flush();
    expect(started).toBe(false);
    element.fire('playing');
    await flush();
    expect(started).toBe(true);
    // The next recording frees the last one's address.
    player.play(new Uint8Array(400), 'audio/mpeg').catch(() => {});
    // Only the first address is freed; the second belongs to the recording now loaded.
    expect(revoked).toEqual(['blob:bytes-1']);
  });

  test.each<[string, (element: FakeAudio) => void]>([
    ['a refused start (no user gesture)', (element) => (element.nextPlay = 'refuse')],
    ['an element error', (element) => setTimeout(() => element.fire('error'), 0)],
    ['no start within the limit', () => {}],
  ])('%s rejects and leaves the element paused', async (_name, arrange) => {
    // With 20 ms the no-start row fails quickly. The element error is fired from a timer because
    // `play` must first have attached its listener.
    const { element, player } = setup(20);
    arrange(element);
    await expect(player.play(new Uint8Array(400), 'audio/mpeg')).rejects.toThrow();
    expect(element.paused).toBe(true);
  });

  test('a late failure of an older recording leaves the newer one playing', async () => {
    const { element, player } = setup(20);
    const older = player.play(new Uint8Array(400), 'audio/mpeg');
    // This second load raises the player's count to 2, so the timeout of load 1 rejects its own
    // promise but leaves the element alone.
    player.play(new Uint8Array(400), 'audio/mpeg').catch(() => {});
    await expect(older).rejects.toThrow();
    expect(element.paused).toBe(false);
  });

  test('tells each listener when a recording plays to its end, until it unsubscribes', () => {
    const { element, player } = setup();
    const ends: string[] = [];
    const unsubscribe = player.onPlaybackCompleted(() => ends.push('end'));
    // No recording needs to be loaded: the player listens for 'ended' from the moment it is
    // created.
    element.fire('ended');
    unsubscribe();
    element.fire('ended');
    expect(ends).toEqual(['end']);
  });
});

describe('a recording fed as it downloads', () => {
  test('waits for the source to open, appends one piece at a time, and closes the stream after the last', async () => {
    const { element, player } = setup();
    const opened = player.openFeed?.('audio/mpeg', 1);
    expect(opened).toBeDefined();
    const { feed, started } = opened!;
    const source = FakeMediaSource.made[0]!;
    expect(element.src).toBe('blob:source-1');
    // Playback is requested as soon as the feed opens, before a single byte has arrived.
    expect(element.playCalls).toBe(1);
    feed.push(new Uint8Array(10));
    feed.push(new Uint8Array(20));
    // The pieces of 10 and 20 were queued because there was no buffer yet. Opening creates it and
    // appends the 10; the 20 has to wait for 'updateend', and so does the 30 pushed next.
    source.open();
    const buffer = source.buffer!;
    expect(buffer.appended).toEqual([10]);
    feed.push(new Uint8Array(30));
    feed.end();
    buffer.finishUpdate();
    expect(buffer.appended).toEqual([10, 20]);
    buffer.finishUpdate();
    // The 30 is still being taken here, so the stream must stay open although `end` was called.
    // The next 'updateend' finds the queue empty and closes it.
    expect(source.readyState).toBe('open');
    buffer.finishUpdate();
    expect(buffer.appended).toEqual([10, 20, 30]);
    expect(source.readyState).toBe('ended');
    element.fire('playing');
    await expect(started).resolves.toBeUndefined();
  });

  test('a type the browser cannot feed is left to the whole-recording path', () => {
    const { player } = setup();
    expect(player.openFeed?.('audio/wav', 1)).toBeUndefined();
    // The type is checked before a source is constructed, so whatever was loaded stays untouched.
    expect(FakeMediaSource.made).toEqual([]);
  });

  test('a source buffer the browser refuses fails the start at once, not at the limit', async () => {
    // A minute is far beyond Jest's default test timeout, so the test can pass only if the error
    // thrown by `addSourceBuffer` ends the wait directly.
    const { element, player } = setup(60_000);
    FakeMediaSource.refuseBuffers = true;
    const { started } = player.openFeed!('audio/mpeg', 1)!;
    FakeMediaSource.made[0]!.open();
    await expect(started).rejects.toThrow('NotSupportedError');
    expect(element.paused).toBe(true);
  });

  test('a feed replaced by a newer recording takes no more pieces', () => {
    const { player } = setup();
    const { feed, started } = player.openFeed!('audio/mpeg', 1)!;
    // This start is never answered, so its eventual rejection is swallowed to keep it from
    // surfacing as unhandled.
    started.catch(() => {});
    const source = FakeMediaSource.made[0]!;
    // With the source open and its buffer idle, the outdated load number is the only thing that
    // keeps the piece from being appended.
    source.open();
    player.play(new Uint8Array(400), 'audio/mpeg').catch(() => {});
    feed.push(new Uint8Array(10));
    expect(source.buffer!.appended).toEqual([]);
  });
});
