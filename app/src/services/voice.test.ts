/** @jest-environment node */
// Speech output with a fake player and device voice and a scripted voice endpoint:
// which answers are played, when the device voice takes over, and which requests
// are silenced.
import { VOICE_PATH } from '@miss-lumira/contract';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer';
import { FakeTts } from '../platform/fakes/fakeTts';
import type { FetchFn } from '../platform/http.types';
import { postJson } from './http';
import { DEVICE_RATE, jsonStr, SLOW_RATE, Voice, warmServerAudio } from './voice';

/**
 * An Error makes the fetch reject, as a lost connection does. Otherwise `bytes` is the length of
 * the body, status defaults to 200, and a missing `type` means no Content-Type header at all.
 */
type Answer = { status?: number; type?: string; bytes: number } | Error;

/** A voice endpoint whose answers the test hands out, in order or one by one. */
class VoiceServer {
  readonly requests: { url: string; init: RequestInit }[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];
  /**
   * Looked at when a request comes in: setting it later does not answer requests already waiting,
   * and clearing it makes the next ones wait.
   */
  auto: Answer | undefined;

  /**
   * An arrow property, so `server.fetch` can be handed over as a bare function and still reach
   * this server's fields.
   */
  fetch: FetchFn = (url, init) => {
    this.requests.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      const respond = (answer: Answer) => {
        if (answer instanceof Error) return reject(answer);
        const headers = answer.type === undefined ? undefined : { 'Content-Type': answer.type };
        // The body is all zeros; Voice judges an answer by status, type and length, never by its
        // content.
        resolve(new Response(new Uint8Array(answer.bytes), { status: answer.status ?? 200, headers }));
      };
      if (this.auto !== undefined) respond(this.auto);
      else this.waiting.push(respond);
    });
  };

  /** Answers the oldest request still waiting. */
  answer(answer: Answer): void {
    this.waiting.shift()?.(answer);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a speak under way
 * time to reach its next real wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(playbackLimitMs = 1_000) {
  const server = new VoiceServer();
  const player = new FakeAudioPlayer();
  const tts = new FakeTts();
  // The wrapper drops the device headers and the chunk callback that Voice passes, so nothing is
  // fed piece by piece: each recording arrives whole and goes through player.play. The empty
  // header object keeps the request down to what postJson sets itself.
  const voice = new Voice({ player, tts, baseUrl: () => 'https://voice.test', http: (url, body, ms) => postJson(url, body, ms, {}, server.fetch), playbackLimitMs });
  return { server, player, tts, voice };
}

/** Speaks and, should the line be played, lets the recording run to its end. */
async function speakThrough(voice: Voice, player: FakeAudioPlayer, text: string): Promise<void> {
  // Not awaited yet: speak resolves only when playback ends or the limit passes, so the recording
  // has to be finished from outside in between.
  const done = voice.speak(text);
  await flush();
  player.finish();
  await done;
}

describe('server recording or device voice', () => {
  // 301 and 300 bytes sit on either side of MIN_RECORDING_BYTES. In the rows marked false,
  // playFromServer returns false and the device voice says the line.
  test.each<[string, Answer, boolean]>([
    ['301 bytes of MPEG are played', { type: 'audio/mpeg', bytes: 301 }, true],
    ['300 bytes are too few', { type: 'audio/mpeg', bytes: 300 }, false],
    ['a WAV type still starts with "audio"', { type: 'audio/wav', bytes: 4_000 }, true],
    ['an HTML page', { type: 'text/html; charset=utf-8', bytes: 4_000 }, false],
    ['the type is compared case-sensitively', { type: 'Audio/mpeg', bytes: 4_000 }, false],
    ['no content type', { bytes: 4_000 }, false],
    ['status 500 with audio', { status: 500, type: 'audio/mpeg', bytes: 4_000 }, false],
    ['no connection', new Error('connection refused'), false],
  ])('%s', async (_name, answer, played) => {
    const { server, player, tts, voice } = setup();
    server.auto = answer;
    await speakThrough(voice, player, '  Shabaash!  ');
    const bytes = answer instanceof Error ? 0 : answer.bytes;
    // The expected type is audio/mpeg in the WAV row too, because Voice declares each whole
    // recording as MPEG whatever the server called it.
    expect(player.played.map((p) => `${p.mimeType} ${p.bytes.length}`)).toEqual(played ? [`audio/mpeg ${bytes}`] : []);
    expect(tts.spoken).toEqual(played ? [] : ['Shabaash!']);
  });

  test('a recording the player cannot open or start is silenced before the device voice speaks', async () => {
    const { server, player, tts, voice } = setup();
    server.auto = { type: 'audio/mpeg', bytes: 2_000 };
    player.rejectNextPlay = true;
    const stopsWhenSpoken: number[] = [];
    const speak = tts.speak.bind(tts);
    // Wrapped to note how often the player had been stopped at the moment the device voice began;
    // a count read after the test could not show the order.
    tts.speak = (text) => {
      stopsWhenSpoken.push(player.stops);
      return speak(text);
    };
    await voice.speak('Paani');
    expect(tts.spoken).toEqual(['Paani']);
    // The single stop comes from the catch in playRecording. Without it, a recording that was
    // merely slow to start could sound under the device voice.
    expect(stopsWhenSpoken).toEqual([1]);
    expect(player.listenerCount).toBe(0);
  });

  test('an answer later than the deadline is dropped for the device voice', async () => {
    const server = new VoiceServer();
    const tts = new FakeTts();
    // The server never answers and its fetch ignores any abort signal, so only the 30 ms deadline
    // handed to postJson can end the wait.
    const voice = new Voice({ player: new FakeAudioPlayer(), tts, baseUrl: () => 'https://voice.test', http: (url, body, ms) => postJson(url, body, ms, {}, server.fetch), timeoutMs: 30 });
    await voice.speak('Dost');
    expect(tts.spoken).toEqual(['Dost']);
  });

  test('a recording longer than the limit releases speak while it plays on', async () => {
    const { server, player, voice } = setup(40);
    server.auto = { type: 'audio/mpeg', bytes: 2_000 };
    await voice.speak('Ek lambi baat');
    // The limit only frees the caller, here after 40 ms at normal rate; it must not cut the
    // recording off.
    expect(player.stops).toBe(0);
    // The end-of-playback listener waits for the recording's real end.
    expect(player.listenerCount).toBe(1);
    // The end of playback runs the completion callback, which removes its own listener.
    player.finish();
    expect(player.listenerCount).toBe(0);
  });
});

describe('when a line starts to sound', () => {
  test.each<[string, Answer]>([
    ['a recording', { type: 'audio/mpeg', bytes: 2_000 }],
    ['the device voice', { status: 500, bytes: 0 }],
  ])('%s: onStart is told once playback begins, not while the line is fetched', async (_name, answer) => {
    const { server, player, tts, voice } = setup();
    const events: string[] = [];
    const speak = tts.speak.bind(tts);
    tts.speak = (text) => {
      events.push('device speaks');
      return speak(text);
    };
    const done = voice.speak('Shukriya', { onStart: () => events.push('start') });
    await flush();
    // The request is still waiting for its answer here, so a start reported now would come before
    // any sound.
    expect(events).toEqual([]);
    server.answer(answer);
    await flush();
    player.finish();
    await done;
    // speakDevice reports the start just before it calls tts.speak, since the engine gives no
    // event of its own; hence 'start' comes first in the log.
    expect(events).toEqual(answer instanceof Error || answer.status === 500 ? ['start', 'device speaks'] : ['start']);
    expect(player.played.length + tts.spoken.length).toBe(1);
  });

  test('a line cut off before it sounds never reports a start', async () => {
    const { server, voice } = setup();
    const events: string[] = [];
    const done = voice.speak('Paani', { onStart: () => events.push('start') });
    // Raises the generation, so the answer below belongs to a request that is no longer current:
    // playFromServer returns true before playing, and the device voice is not tried either.
    await voice.stop();
    server.answer({ type: 'audio/mpeg', bytes: 2_000 });
    await done;
    expect(events).toEqual([]);
  });
});

describe('saying a word slowly', () => {
  test('plays the same recording, asked for in the same words, at the slow rate', async () => {
    const { server, player, voice } = setup();
    server.auto = { type: 'audio/mpeg', bytes: 800 };
    await speakThrough(voice, player, 'Shukriya');
    const done = voice.speak('Shukriya', { slow: true });
    await flush();
    player.finish();
    await done;
    // The rate stays out of the body: were it sent, the slow replay would be a different request
    // and miss the recording the server has cached.
    expect(server.requests.map((r) => r.init.body)).toEqual(['{"text": "Shukriya"}', '{"text": "Shukriya"}']);
    expect(player.played.map((p) => p.rate)).toEqual([1, SLOW_RATE]);
  });

  test('slows the device voice for that line only', async () => {
    const { server, tts, voice } = setup();
    server.auto = { status: 503, bytes: 0 };
    await voice.speak('Paani', { slow: true });
    await voice.speak('Dost');
    // The filter keeps the speech rates and the calls that are not settings. The slow line lowers
    // the rate to 0.44 × 0.6, about 0.264, and puts 0.44 back afterwards; the second line sets no
    // rate because the settings are already applied.
    expect(tts.log.filter((l) => !l.startsWith('set') || l.startsWith('setSpeechRate'))).toEqual([
      `setSpeechRate ${DEVICE_RATE}`,
      'awaitSpeakCompletion true',
      'stop',
      `setSpeechRate ${DEVICE_RATE * SLOW_RATE}`,
      'speak Paani',
      `setSpeechRate ${DEVICE_RATE}`,
      'stop',
      'speak Dost',
    ]);
  });
});

describe('the request', () => {
  test('one POST with the escaped line as JSON text', async () => {
    const { server, player, voice } = setup();
    server.auto = { type: 'audio/mpeg', bytes: 400 };
    await speakThrough(voice, player, ' Line\none\t"quoted" \\ پانی ');
    expect(server.requests).toHaveLength(1);
    const { url, init } = server.requests[0]!;
    expect(url).toBe(`https://voice.test${VOICE_PATH}`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The outer blanks are trimmed before escaping, while the inner line feed and tab survive as
    // escapes. The space after the colon is part of the expected text, which JSON.stringify would
    // not write.
    expect(init.body).toBe('{"text": "Line\\none\\t\\"quoted\\" \\\\ پانی"}');
  });

  test("a replay names its word's language and the word, so a romanisation two lessons share is read as its own", async () => {
    const { server, voice } = setup();
    server.auto = { status: 503, bytes: 0 };
    await voice.speak('chaar', { replayOf: { language: 'Punjabi', word: 'ਚਾਰ' } });
    expect(server.requests[0]!.init.body).toBe('{"text": "chaar", "language": "Punjabi", "word": "ਚਾਰ"}');
    // The body is put together by hand, so parsing it shows that the added fields still form valid
    // JSON.
    expect(JSON.parse(server.requests[0]!.init.body as string)).toEqual({ text: 'chaar', language: 'Punjabi', word: 'ਚਾਰ' });
  });

  test('a line of blanks sends nothing and counts no request', async () => {
    const { server, tts, voice } = setup();
    await voice.speak(' \n\t ');
    expect(server.requests).toHaveLength(0);
    // The blank line returns before the counter is raised. Otherwise an empty text would silence a
    // line still being fetched.
    expect(voice.generation).toBe(0);
    expect(tts.log).toEqual([]);
  });
});

describe('only the newest request sounds', () => {
  test('a second speak silences the first, whose answer comes later', async () => {
    const { server, player, tts, voice } = setup();
    const first = voice.speak('Pehli');
    const second = voice.speak('Doosri');
    // A perfectly playable answer, yet it is dropped: the second speak has raised the generation
    // to 2 while this request holds 1.
    server.answer({ type: 'audio/mpeg', bytes: 500 }); // the first line's recording
    await first;
    server.answer({ type: 'text/plain', bytes: 10 });
    await second;
    expect(player.played).toEqual([]);
    expect(tts.spoken).toEqual(['Doosri']);
  });

  // Both raise the generation before anything else is awaited, so an answer arriving later finds
  // its request out of date.
  test.each([
    ['stop', (v: Voice) => v.stop()],
    ['dispose', (v: Voice) => v.dispose()],
  ])('%s while waiting for the server: the line completes without sound', async (_name, silence) => {
    const { server, player, tts, voice } = setup();
    const line = voice.speak('Khana');
    await silence(voice);
    server.answer({ type: 'audio/mpeg', bytes: 500 });
    await line;
    expect(player.played).toEqual([]);
    expect(tts.spoken).toEqual([]);
  });

  test('after dispose a line still asks the server, then says nothing', async () => {
    const { server, player, tts, voice } = setup();
    server.auto = new Error('offline');
    await voice.dispose();
    expect(player.released).toBe(true);
    await voice.speak('Khuda hafiz');
    // speak does not look at `disposed` before asking; isCurrent does so once the answer is in,
    // and that keeps the line silent.
    expect(server.requests).toHaveLength(1);
    expect(tts.spoken).toEqual([]);
  });

  test('superseded while the player starts: its listener goes and the player is stopped', async () => {
    const { server, player, tts, voice } = setup();
    // Keeps play pending until startPlayback, which opens the gap between handing over a recording
    // and its start.
    player.holdStart();
    server.auto = { type: 'audio/mpeg', bytes: 500 };
    const first = voice.speak('Pehli');
    await flush();
    expect(player.played).toHaveLength(1);
    // Back to answering by hand, so the second line is still waiting while the first one is
    // cleaned up.
    server.auto = undefined;
    const second = voice.speak('Doosri');
    player.startPlayback();
    await first;
    expect(player.listenerCount).toBe(0);
    // This stop comes from the end of playRecording: the first line's player did start, but only
    // after a newer request had taken over, so it is silenced and its listener removed.
    expect(player.stops).toBe(1);
    server.answer(new Error('offline'));
    await second;
    expect(tts.spoken).toEqual(['Doosri']);
  });
});

describe('device voice settings', () => {
  test('applied once, in order, before the first fallback line', async () => {
    const { server, player, tts, voice } = setup();
    server.auto = new Error('offline');
    await speakThrough(voice, player, 'Ek');
    await speakThrough(voice, player, 'Do');
    // The four settings appear once because initTts returns early when ttsReady is true; the stop
    // before each speak belongs to the line, not to the settings.
    expect(tts.log).toEqual([
      'setLanguage en-US',
      'setSpeechRate 0.44',
      'setPitch 1.08',
      'awaitSpeakCompletion true',
      'stop',
      'speak Ek',
      'stop',
      'speak Do',
    ]);
    expect(voice.ttsReady).toBe(true);
  });

  test('a failed setting still speaks, and the next line starts the settings again', async () => {
    const { server, tts, voice } = setup();
    server.auto = new Error('offline');
    tts.failOnce.add('setPitch');
    await voice.speak('Ek');
    // ttsReady is set only after the last setting succeeds, so a failure halfway leaves it false.
    expect(voice.ttsReady).toBe(false);
    await voice.speak('Do');
    // The failing setPitch is logged but ends the round, which is why awaitSpeakCompletion is
    // missing before 'Ek'. The second line begins again at setLanguage instead of resuming where
    // the first broke off.
    expect(tts.log).toEqual([
      'setLanguage en-US',
      'setSpeechRate 0.44',
      'setPitch 1.08',
      'stop',
      'speak Ek',
      'setLanguage en-US',
      'setSpeechRate 0.44',
      'setPitch 1.08',
      'awaitSpeakCompletion true',
      'stop',
      'speak Do',
    ]);
  });

  test('an engine that fails to stop leaves the line unsaid, and speak still completes', async () => {
    const { server, tts, voice } = setup();
    server.auto = new Error('offline');
    // speakDevice stops the engine before it speaks, inside the same try, so this failure skips
    // tts.speak and is swallowed there.
    tts.failOnce.add('stop');
    await expect(voice.speak('Ek')).resolves.toBeUndefined();
    expect(tts.spoken).toEqual([]);
  });
});

// The control row differs from JSON.stringify, which writes U+0008 as \b: jsonStr has short forms
// only for line feed, carriage return and tab, and pads the others to four hex digits.
test.each([
  ['plain text', 'Shabaash!', '"Shabaash!"'],
  ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
  ['line feed, carriage return, tab', 'a\nb\rc\td', '"a\\nb\\rc\\td"'],
  ['other controls as lowercase \\u escapes', '\u0000\u0008\u001b\u001f', '"\\u0000\\u0008\\u001b\\u001f"'],
  ['slash, DEL and space unchanged', '/ \u007f', '"/ \u007f"'],
  ['Urdu and Gurmukhi unchanged', 'پانی ਪਾਣੀ', '"پانی ਪਾਣੀ"'],
  ['a surrogate pair stays one character', 'a😀b', '"a😀b"'],
  ['empty', '', '""'],
])('jsonStr: %s', (_name, text, expected) => {
  expect(jsonStr(text)).toBe(expected);
});

describe('asking ahead for a line', () => {
  it('sends the request speak would send, once per line, and asks again only after a failure', async () => {
    const server = new VoiceServer();
    const options = { baseUrl: () => 'https://lumira.example', http: (url: string, body: string, ms: number) => postJson(url, body, ms, {}, server.fetch) };
    // The set of lines already asked for belongs to the module and outlives a single test, so this
    // text must not be warmed by another test here.
    const line = 'Assalam-o-Alaikum Warm! Main Miss Lumira hoon.';
    // The blanks around the line are trimmed before it is remembered, so this call and the two
    // below count as the same line.
    const failed = warmServerAudio(`  ${line} `, options);
    server.answer(new Error('offline'));
    await failed;
    server.auto = { type: 'audio/mpeg', bytes: 2000 };
    await warmServerAudio(line, options);
    await warmServerAudio(line, options);
    // The failed request and one repeat. The failure took the line off the list, the second call
    // put it back with a 200, and the third found it there and sent nothing.
    expect(server.requests).toHaveLength(2);
    for (const request of server.requests) {
      expect(request.url).toBe(`https://lumira.example${VOICE_PATH}`);
      expect(request.init.body).toBe(`{"text": ${jsonStr(line)}}`);
    }
  });
});
