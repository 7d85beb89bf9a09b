/** @jest-environment node */
// A recording that sounds before its last byte is in: fed to a player that takes it
// piece by piece (the web's), or fetched by a player that streams an address itself
// (the phone's); and what is never handed to either.
import { VOICE_PATH } from '@miss-lumira/contract';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer';
import { FakeTts } from '../platform/fakes/fakeTts';
import { streamJson } from './http';
import { Voice } from './voice';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one await lets
 * the voice code react to what the test just did.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One voice answer whose body the test sends piece by piece, and may cut. */
class StreamedAnswer {
  /**
   * Counts calls of `fetch`, which tells a line asked for by POST from one the player fetched
   * itself.
   */
  requests = 0;
  /**
   * Undefined until `fetch` is called, and then `send`, `end` and `cut` do nothing. Tests
   * therefore flush after `speak` before sending bytes.
   */
  private body: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(
    private readonly status = 200,
    private readonly type = 'audio/mpeg',
  ) {}

  /**
   * An arrow property, so `setup` can pass it on as a bare function without losing `this`.
   */
  readonly fetch = async (): Promise<Response> => {
    this.requests++;
    // The stream calls `start` while it is being constructed, so `body` is set before the response
    // is handed back.
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (this.body = controller) });
    return new Response(stream, { status: this.status, headers: { 'Content-Type': this.type } });
  };

  async send(bytes: number): Promise<void> {
    // The fill value comes from the length: 200 bytes hold 200, and 4,000 hold 4,000 % 256 = 160.
    this.body?.enqueue(new Uint8Array(bytes).fill(bytes % 256));
    await flush();
  }

  async end(): Promise<void> {
    // Closing still lets pieces already queued be read.
    this.body?.close();
    await flush();
  }

  async cut(): Promise<void> {
    // Unlike a close, an error drops whatever is still queued. The flush in `send` gives the
    // reader time to take a piece before a cut.
    this.body?.error(new TypeError('network connection was lost'));
    await flush();
  }
}

/**
 * The default player takes a feed; `{}` gives one that neither feeds nor fetches an address.
 */
function setup(answer = new StreamedAnswer(), kind: { feeds?: boolean; remote?: boolean } = { feeds: true }, serverSeen = true) {
  const player = new FakeAudioPlayer(kind);
  const tts = new FakeTts();
  const voice = new Voice({
    player,
    tts,
    baseUrl: () => 'https://voice.test',
    // The real `streamJson` reads the answer; only the network call beneath it is replaced.
    http: (url, body, ms, headers, onChunk) => streamJson(url, body, ms, headers, onChunk, answer.fetch),
    device: async () => 'device-1',
    serverSeen: () => serverSeen,
  });
  return { answer, player, tts, voice };
}

describe('fed as it downloads', () => {
  test('starts from the first 301 bytes, before the rest is in, and ends once all of it has played', async () => {
    const { answer, player, tts, voice } = setup();
    const events: string[] = [];
    const done = voice.speak('Shukriya', { onStart: () => events.push('start') });
    await flush();
    await answer.send(200);
    // 200 bytes are below the 301 needed; the next 101 reach it exactly.
    expect(player.fed).toEqual([]);
    await answer.send(101);
    expect(player.fed).toHaveLength(1);
    // The piece held back is handed over as it came, not joined to the one that completed the
    // threshold.
    expect(player.fed[0]!.pieces.map((p) => p.length)).toEqual([200, 101]);
    await flush();
    expect(events).toEqual(['start']);
    await answer.send(4_000);
    await answer.end();
    expect(player.fed[0]).toMatchObject({ mimeType: 'audio/mpeg', rate: 1, ended: true });
    expect(player.fed[0]!.pieces.map((p) => p.length)).toEqual([200, 101, 4_000]);
    player.finish();
    await done;
    // Nothing went through `played`, so the recording was not also played whole after being fed.
    expect(player.played).toEqual([]);
    expect(tts.spoken).toEqual([]);
  });

  // The first two answers are far over 301 bytes, so only their status or type can keep them out.
  // The third is one byte short.
  test.each<[string, StreamedAnswer, number]>([
    ['an error page', new StreamedAnswer(503, 'application/json'), 4_000],
    ['audio that is not MPEG', new StreamedAnswer(200, 'audio/wav'), 4_000],
    ['fewer than 301 bytes', new StreamedAnswer(), 300],
  ])('%s is never fed', async (_name, given, bytes) => {
    const { answer, player, voice } = setup(given);
    const done = voice.speak('Paani');
    await flush();
    await answer.send(bytes);
    await answer.end();
    await flush();
    player.finish();
    await done;
    expect(player.fed).toEqual([]);
  });

  test('an answer cut off after the line began plays what came, and the device voice stays quiet', async () => {
    const { answer, player, tts, voice } = setup();
    const done = voice.speak('Dost');
    await flush();
    await answer.send(2_000);
    await answer.cut();
    // The feed is ended even though the download failed, so the player can finish the 2,000 bytes
    // it has.
    expect(player.fed[0]!.ended).toBe(true);
    player.finish();
    await done;
    expect(tts.spoken).toEqual([]);
  });

  test('a feed that does not start is silenced and the device voice says the line', async () => {
    const { answer, player, tts, voice } = setup();
    // Set before `speak`, so the refusal meets this line's feed.
    player.rejectNextPlay = true;
    const done = voice.speak('Khana');
    await flush();
    await answer.send(2_000);
    await answer.end();
    await done;
    expect(player.stops).toBe(1);
    expect(tts.spoken).toEqual(['Khana']);
  });

  test('a newer line takes over: the older answer is fed no more', async () => {
    const { answer, player, voice } = setup();
    void voice.speak('Pehli');
    await flush();
    await answer.send(1_000);
    await voice.stop();
    await answer.send(1_000);
    await answer.end();
    // Only the piece sent before `stop` is there; the second 1,000 bytes never reached the feed.
    expect(player.fed[0]!.pieces).toHaveLength(1);
    player.finish();
  });

  test('a player without a feed plays the whole recording once it is in', async () => {
    const { answer, player, voice } = setup(new StreamedAnswer(), {});
    const done = voice.speak('Paani', { slow: true });
    await flush();
    await answer.send(1_000);
    // 1,000 bytes would have started a feed, so silence here shows that this player waits for the
    // end.
    expect(player.played).toEqual([]);
    await answer.send(1_000);
    await answer.end();
    player.finish();
    await done;
    // Both pieces arrive as one recording of 1,000 + 1,000 bytes, at the slow rate of 0.6.
    expect(player.played.map((p) => [p.bytes.length, p.rate])).toEqual([[2_000, 0.6]]);
  });
});

describe('a player that fetches its own address', () => {
  test('is handed the line in the address and the device header, and no POST is made', async () => {
    const { answer, player, voice } = setup(new StreamedAnswer(), { remote: true });
    voice.speak('Warm');
    // The device header is known after the credential store has answered once.
    await flush();
    // Left unencoded, the `&` in this text would end the `text` parameter early.
    const done = voice.speak('Naya lafz: پانی & "Paani"?', { slow: true });
    await flush();
    player.finish();
    await done;
    // A replay names its word, as its POST would.
    const replay = voice.speak('chaar', { replayOf: { language: 'Punjabi', word: 'ਚਾਰ' } });
    await flush();
    player.finish();
    await replay;
    expect(answer.requests).toBe(0);
    // Counted from the end, so the check does not depend on what the warm-up line left in the
    // list.
    expect(player.remote.at(-1)!.source.uri).toBe(`https://voice.test${VOICE_PATH}?text=chaar&language=Punjabi&word=${encodeURIComponent('ਚਾਰ')}`);
    expect(player.remote.at(-2)).toEqual({
      source: {
        uri: `https://voice.test${VOICE_PATH}?text=${encodeURIComponent('Naya lafz: پانی & "Paani"?')}`,
        headers: { 'X-Lumira-Device': 'device-1' },
      },
      rate: 0.6,
    });
  });

  test('one that cannot play it hands the line to the device voice', async () => {
    const { player, tts, voice } = setup(new StreamedAnswer(), { remote: true });
    player.rejectNextPlay = true;
    await voice.speak('Dost');
    expect(tts.spoken).toEqual(['Dost']);
  });

  test('while the server was last unreachable the line is asked for as always, and fails fast', async () => {
    const { answer, player, tts, voice } = setup(new StreamedAnswer(), { remote: true }, false);
    const done = voice.speak('Dost');
    await flush();
    // Cut before any byte came, so there is nothing to play and the device voice takes the line.
    await answer.cut();
    await done;
    // The one request shows that the line went by POST, although this player can fetch an address.
    expect(answer.requests).toBe(1);
    expect(player.remote).toEqual([]);
    expect(tts.spoken).toEqual(['Dost']);
  });
});
