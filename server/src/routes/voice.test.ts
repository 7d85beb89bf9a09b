/*
 * Sends requests to the voice endpoint of a complete app, backed by a fake speech service, by no
 * synthesiser at all, or by the espeak workers. With the fake service, a test sets the handler
 * that answers next, then reads the received requests to see what was asked and whether the
 * service was called at all. The x-audio-source header tells whether audio was made fresh, taken
 * from the cache or joined while still in the making. Tests of the first suite share one app and
 * its cache, so a line that must reach the service has to be one not spoken before.
 */
import { CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { sendJson, startFakeUpstream, type FakeHandler, type FakeUpstream } from '../testing/fakeUpstream.ts';
import { childPids, cpuSeconds } from '../testing/processCpu.ts';
import { tutorAppForTest, type TestApp } from '../testing/support.ts';
import { AppConversation } from '../testing/appConversation.ts';
import { sentencesOf } from '../tutor/replyStream.ts';
import { speakerBuilt } from '../voice/espeakSpeech.ts';
import { threadBudget } from '../workerThreads.ts';

/**
 * The fake service should receive this as its bearer key, and the failure tests check that it
 * never turns up in an error body.
 */
const key = 'sk-speech-secret';
/** A stand-in for MP3 bytes: an MPEG frame header followed by padding. */
const mp3 = Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.alloc(1200, 0x55)]);

/**
 * The handler ignores what it is asked, so every line and every sentence gets the same 1204 bytes.
 * A delay keeps a synthesis in flight long enough for a second request to meet it.
 */
function audio(delayMs = 0): FakeHandler {
  return async (_request, response) => {
    await sleep(delayMs);
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': mp3.length });
    response.end(mp3);
  };
}

/** The app's body: {"text": "<json string>"} with one blank after the colon. */
function say(text: string) {
  // The payload is a string, so inject sends it exactly as written and the content type has to be
  // named here. Tests that need JSON no object literal can express spread this request and replace
  // its payload.
  return {
    method: 'POST' as const,
    url: VOICE_PATH,
    headers: { 'content-type': 'application/json' },
    payload: `{"text": ${JSON.stringify(text)}}`,
  };
}

/** The phone player's request: the line in the address, as the app encodes it. */
function hear(text: string, headers: Record<string, string> = {}) {
  // encodeURIComponent writes a blank as %20 and a plus as %2B, so these requests never depend on
  // how a bare "+" is read; the raw addresses further down test that.
  return { method: 'GET' as const, url: `${VOICE_PATH}?text=${encodeURIComponent(text)}`, headers };
}

describe('voice endpoint with a speech service', () => {
  let upstream: FakeUpstream;
  let tutor: TestApp;

  before(async () => {
    upstream = await startFakeUpstream(audio());
    // The timeout of 1000 ms leaves room for the 300 ms answer in the joining test, and still ends
    // the case of no answer well before the 1800 ms allowed there.
    tutor = await tutorAppForTest({
      SPEECH_BASE_URL: upstream.url.href,
      SPEECH_API_KEY: key,
      SPEECH_MODEL: 'voice-model',
      SPEECH_VOICE: 'nova',
      SPEECH_TIMEOUT_MS: '1000',
    });
  });
  after(async () => {
    await tutor.cleanup();
    await upstream.close();
  });

  it('answers MP3 from the speech service, and the same line again from the cache', async () => {
    upstream.setHandler(audio());
    const before = upstream.received.length;
    // The blanks around the line are trimmed before it is sent and cached, so the second request,
    // written without them, finds the same entry: two answers, one request to the service.
    const first = await tutor.app.inject(say('  Shabaash!  '));
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], 'audio/mpeg');
    assert.deepEqual(first.rawPayload, mp3);
    const sent = upstream.received.at(-1)!;
    assert.equal(sent.url, '/v1/audio/speech');
    assert.equal(sent.headers.authorization, `Bearer ${key}`);
    assert.deepEqual(JSON.parse(sent.body), {
      model: 'voice-model',
      input: 'Shabaash!',
      voice: 'nova',
      response_format: 'mp3',
    });

    const again = await tutor.app.inject(say('Shabaash!'));
    assert.deepEqual(again.rawPayload, mp3);
    assert.equal(again.headers['x-audio-source'], 'cache');
    assert.equal(upstream.received.length - before, 1);
  });

  it('reads the line without its emoji, so they are not spoken by name', async () => {
    upstream.setHandler(audio());
    // The blank before the emoji has to go as well, since the input is compared exactly.
    await tutor.app.inject(say('Maazrat, zara dobara boliye? 🌟'));
    assert.equal(JSON.parse(upstream.received.at(-1)!.body).input, 'Maazrat, zara dobara boliye?');
  });

  it('joins the synthesis a chat reply started, sentence by sentence, instead of starting another', async () => {
    // The service takes 300 ms and the voice request follows about 50 ms after the chat reply, so
    // it arrives while the reply's synthesis is still running. A quick answer would already be
    // cached, and the source would not be "joined".
    upstream.setHandler(audio(300));
    const before = upstream.received.length;
    const conversation = new AppConversation('Urdu');
    const chat = await tutor.app.inject({
      method: 'POST',
      url: CHAT_PATH,
      payload: { model: 'openai/gpt-oss-120b', messages: conversation.request('main theek hoon') },
    });
    // The reply is JSON inside JSON: the message content is itself an object in text form, and its
    // "say" field is the line to be spoken.
    const line = JSON.parse(chat.json().choices[0].message.content).say as string;
    await sleep(50);
    const voice = await tutor.app.inject(say(line));
    assert.equal(voice.statusCode, 200);
    assert.equal(voice.headers['x-audio-source'], 'joined');
    // The built-in tutor's reply goes the way of a streamed one: each sentence on its own.
    const sentences = sentencesOf(line);
    assert.ok(sentences.length > 1, line);
    const inputs = upstream.received.slice(before).map((request) => JSON.parse(request.body).input as string);
    // Both lists are sorted because the sentences may reach the service in any order. Equal lists
    // also show that the voice request added no synthesis of its own.
    assert.deepEqual(inputs.sort(), [...sentences].sort());
    // The answer is one piece of audio per sentence, joined together: three sentences would make 3
    // × 1204 = 3612 bytes.
    assert.deepEqual(voice.rawPayload, Buffer.concat(sentences.map(() => mp3)));
  });

  // Some sizes are chosen to hit one rule and not another. The control character is escaped to six
  // characters, so 1500 of them make a body of 9012 bytes, over the 8192 allowed, and the answer
  // is 413. The nested body is 8028 bytes, just under that size, so it is read and refused with
  // 400.
  const refusals: [string, InjectOptions, number][] = [
    ['no text', { method: 'POST', url: VOICE_PATH, payload: {} }, 400],
    ['a text that is not text', { method: 'POST', url: VOICE_PATH, payload: { text: 5 } }, 400],
    ['a text of blanks', say(' \n\t '), 400],
    ['601 characters', say('a'.repeat(601)), 400],
    ['a body over 8 KiB', say('\u0001'.repeat(1500)), 413],
    ['a key given twice', { ...say('Shabaash!'), payload: '{"text": "Shabaash!", "text": "Kuch aur"}' }, 400],
    ['a language that is not text', { ...say(''), payload: '{"text": "chaar", "language": 4}' }, 400],
    ['a word of blanks', { ...say(''), payload: '{"text": "chaar", "language": "Punjabi", "word": " "}' }, 400],
    ['a language of 41 characters', { ...say(''), payload: `{"text": "chaar", "language": "${'P'.repeat(41)}"}` }, 400],
    ['4,000-deep nesting', { ...say(''), payload: `{"text": "Shabaash!", "n": ${'['.repeat(4000)}${']'.repeat(4000)}}` }, 400],
  ];
  for (const [what, request, status] of refusals) {
    it(`refuses ${what} with ${status}`, async () => {
      const before = upstream.received.length;
      const response = await tutor.app.inject(request);
      assert.equal(response.statusCode, status);
      assert.equal(typeof response.json().error, 'string');
      // An unchanged count shows that the request was refused before the speech service was asked
      // for anything.
      assert.equal(upstream.received.length, before);
    });
  }

  it('accepts 600 characters, counting code points', async () => {
    upstream.setHandler(audio());
    // Each emoji is one code point but two UTF-16 units, so this text has 600 code points and a
    // string length of 610. Checking the length alone would refuse it.
    assert.equal((await tutor.app.inject(say('😀'.repeat(10) + 'b'.repeat(590)))).statusCode, 200);
  });

  it('answers a GET from the cache the POST filled, and a new line fresh, with the same headers', async () => {
    upstream.setHandler(audio());
    const before = upstream.received.length;
    assert.equal((await tutor.app.inject(say('Kal milte hain.'))).statusCode, 200);
    const cached = await tutor.app.inject(hear('Kal milte hain.'));
    const fresh = await tutor.app.inject(hear(' Phir milenge! '));
    for (const [response, source] of [[cached, 'cache'], [fresh, 'fresh']] as const) {
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'audio/mpeg');
      assert.equal(response.headers['cache-control'], 'no-store');
      assert.equal(response.headers['x-audio-source'], source);
      assert.deepEqual(response.rawPayload, mp3);
    }
    const inputs = upstream.received.slice(before).map((request) => JSON.parse(request.body).input as string);
    // Three requests led to only two inputs: the GET of the first line was served from what the
    // POST had stored. The second line arrives without its outer blanks.
    assert.deepEqual(inputs, ['Kal milte hain.', 'Phir milenge!']);
    // The POST hears the GET's line from the cache too.
    assert.equal((await tutor.app.inject(say('Phir milenge!'))).headers['x-audio-source'], 'cache');
  });

  // "+" is a blank, %2B a plus; other parameters are let be.
  const readings: [string, string][] = [
    ['Shukriya%20%E2%80%94%20%D8%B4%DA%A9%D8%B1%DB%8C%DB%81', 'Shukriya — شکریہ'],
    ['Kal+milte%20hain%2B', 'Kal milte hain+'],
    ['%D8%A8'.repeat(600), 'ب'.repeat(600)],
  ];
  // The last reading is 600 letters of two escaped bytes each: 3600 characters in the address but
  // 600 code points, exactly the longest text accepted.
  for (const [query, line] of readings) {
    it(`reads ?text=${query.slice(0, 30)} as ${JSON.stringify(line.slice(0, 20))}`, async () => {
      upstream.setHandler(audio());
      const response = await tutor.app.inject({ method: 'GET', url: `${VOICE_PATH}?lang=ur&text=${query}` });
      assert.equal(response.statusCode, 200);
      assert.equal(JSON.parse(upstream.received.at(-1)!.body).input, line);
    });
  }

  // The malformed bytes are ones a lenient decoder would turn into replacement characters and
  // speak: %E0%A4 is two bytes of a three-byte character, %ED%A0%80 encodes a lone surrogate, and
  // %C0%AF spells "/" in two bytes. The text of blanks decodes to two blanks, a newline and a tab,
  // so nothing is left after trimming.
  const badAddresses: [string, string][] = [
    ['no query', ''],
    ['no text', '?line=Shabaash'],
    ['"Text" for "text"', '?Text=Shabaash'],
    ['text given twice', '?text=Shabaash&text=Kuch%20aur'],
    ['an empty text', '?text='],
    ['a text without "="', '?text'],
    ['a text of blanks', '?text=%20+%0A%09'],
    ['601 characters', `?text=${'a'.repeat(601)}`],
    ['a "%" that starts no escape', '?text=50%25%20or%2'],
    ['an escape of no hex', '?text=%zz'],
    ['a byte that is not UTF-8', '?text=Shabaash%FF'],
    ['a character cut short', '?text=%E0%A4'],
    ['an encoded surrogate', '?text=%ED%A0%80'],
    ['an overlong encoding', '?text=%C0%AF'],
    ['a language given twice', '?text=chaar&language=Urdu&language=Punjabi'],
    ['a word that is not UTF-8', '?text=chaar&language=Punjabi&word=%FF'],
    ['a language of 41 characters', `?text=chaar&language=${'P'.repeat(41)}`],
  ];
  for (const [what, query] of badAddresses) {
    it(`refuses a GET with ${what} with a 400 JSON error`, async () => {
      const before = upstream.received.length;
      const response = await tutor.app.inject({ method: 'GET', url: `${VOICE_PATH}${query}` });
      assert.equal(response.statusCode, 400);
      assert.equal(typeof response.json().error, 'string');
      assert.equal(upstream.received.length, before);
    });
  }

  // A busy service becomes a 503, an answer that is no audio a 502, and silence a 504 once the
  // timeout runs out. The bodies carry a marker text so that the test can tell whether any of it
  // was passed on to the app.
  const failures: [string, FakeHandler, number][] = [
    ['a server error', (_q, r) => sendJson(r, 500, { error: 'upstream-detail' }), 502],
    ['a web page instead of audio', (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('upstream-detail'), 502],
    ['a busy service', (_q, r) => sendJson(r, 429, { error: 'upstream-detail' }), 503],
    ['no answer', () => undefined, 504],
  ];
  for (const [what, handler, status] of failures) {
    it(`answers ${what} with a ${status} JSON error, within the time budget`, async () => {
      upstream.setHandler(handler);
      const started = Date.now();
      // The line contains the name of the case, so each one is new to the shared cache and really
      // reaches the failing handler.
      const response = await tutor.app.inject(say(`a line for ${what}`));
      assert.equal(response.statusCode, status);
      assert.ok(!response.body.includes('upstream-detail') && !response.body.includes(key));
      // This is above the 1000 ms timeout but below twice that, so there is no room for a second
      // full wait after the first.
      assert.ok(Date.now() - started < 1800);
    });
  }
});

describe('voice endpoint when the app gives up', () => {
  it('drops the synthesis nobody waits for any more', async () => {
    // The placeholder only satisfies the type checker. A promise runs its executor at once, so
    // upstreamClosed is already the real resolve function when the fake service hands it to its
    // close listener.
    let upstreamClosed: () => void = () => undefined;
    const dropped = new Promise<void>((resolve) => (upstreamClosed = resolve));
    // A speech service that never answers; it only sees whether its request was dropped.
    const upstream = await startFakeUpstream((_request, response) => {
      response.on('close', upstreamClosed);
    });
    // With a budget of 11 seconds, a request dropped within 5 can only have been dropped because
    // the client left, not because the time ran out.
    const tutor = await tutorAppForTest({ SPEECH_BASE_URL: upstream.url.href, SPEECH_TIMEOUT_MS: '11000' });
    try {
      // Hanging up needs a real connection, which inject does not have, so the app listens here on
      // a free port chosen by the system.
      const base = await tutor.app.listen({ host: '127.0.0.1', port: 0 });
      const started = Date.now();
      const request = http.request(`${base}${VOICE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' } });
      // Destroying a request before its response emits an error, and without a listener that error
      // would end the test process.
      request.on('error', () => undefined);
      request.end('{"text": "Koi baat nahi, dobara boliye."}');
      // The client must not leave before the service has the request, or there would be no running
      // synthesis to drop.
      while (upstream.received.length === 0) await sleep(10);
      request.destroy();
      await dropped;
      assert.ok(Date.now() - started < 5000, 'dropped long before the 11 s budget ran out');
    } finally {
      await tutor.cleanup();
      await upstream.close();
    }
  });
});

describe('voice endpoint without a synthesiser', () => {
  it('answers a JSON 503 at once, to a POST and a GET', async () => {
    const tutor = await tutorAppForTest({ SPEECH_PROVIDER: 'none' });
    for (const request of [say('Shabaash!'), hear('Shabaash!')]) {
      const started = Date.now();
      const response = await tutor.app.inject(request);
      assert.equal(response.statusCode, 503);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(typeof response.json().error, 'string');
      assert.ok(Date.now() - started < 200);
    }
    await tutor.cleanup();
  });
});

describe('voice endpoint by GET and POST together', () => {
  let upstream: FakeUpstream;
  before(async () => (upstream = await startFakeUpstream(audio())));
  after(async () => await upstream.close());

  // The six requests are three POSTs and three GETs, so two separate counts would never reach the
  // limit of 4 and all six would pass. With one shared count the fifth and sixth are refused, one
  // of each method.
  it("counts one device's GETs and POSTs in one rate limit", async () => {
    const tutor = await tutorAppForTest({ SPEECH_BASE_URL: upstream.url.href, VOICE_RATE_PER_CLIENT: '4' });
    const phone = { 'x-lumira-device': 'phone-a-0123456789abcdefgh' };
    try {
      const statuses = [];
      for (const request of [say('Ek'), hear('Do'), say('Teen'), hear('Char'), hear('Paanch'), say('Chhe')]) {
        // The device header is merged into the request's own headers, because replacing them would
        // take the content type from the POSTs. Each request is awaited in turn, so the statuses
        // come in the order of the limit's count.
        statuses.push((await tutor.app.inject({ ...request, headers: { ...request.headers, ...phone } })).statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      const other = { 'x-lumira-device': 'phone-b-0123456789abcdefgh' };
      assert.equal((await tutor.app.inject(hear('Saat', other))).statusCode, 200);
    } finally {
      await tutor.cleanup();
    }
  });

  it("logs a GET's path without the line it carries", async () => {
    let log = '';
    const stream = new Writable({
      // done has to be called after each chunk, or the stream would hold back every later log
      // line.
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const tutor = await tutorAppForTest({ SPEECH_BASE_URL: upstream.url.href }, { logger: { level: 'info', stream } });
    try {
      const line = 'Mera naam Zarmeena hai';
      assert.equal((await tutor.app.inject(hear(line))).statusCode, 200);
      assert.equal((await tutor.app.inject(hear(`${line} ${'a'.repeat(600)}`))).statusCode, 400);
      assert.equal((await tutor.app.inject({ method: 'GET', url: '/healthz?probe=1' })).statusCode, 200);
      const urls = log
        .trim()
        .split('\n')
        .map((text) => (JSON.parse(text) as { req?: { url: string } }).req?.url)
        .filter((url) => url !== undefined);
      // The health check keeps its query, which shows that the cut applies to the voice path and
      // not to every address. The check after it searches the whole log, not just the request
      // lines.
      assert.deepEqual(urls, [VOICE_PATH, VOICE_PATH, '/healthz?probe=1']);
      assert.ok(!log.includes('Zarmeena'), log);
    } finally {
      await tutor.cleanup();
    }
  });
});

/**
 * Evaluated once while the file loads, because describe needs to know at that moment whether to
 * skip the suite.
 */
const espeak = speakerBuilt();

/** CPU milliseconds of this process's children (the speech workers). */
const childrenCpuMs = (): number => childPids(process.pid).reduce((sum, pid) => sum + cpuSeconds(pid) * 1000, 0);

/** The MP3 scripts/say.ts writes, run as an operator runs it, with the default speech settings. */
function sayScript(args: string[]): Promise<Buffer> {
  const script = new URL('../../scripts/say.ts', import.meta.url).pathname;
  return new Promise((resolve, reject) => {
    // Only PATH is passed on, so speech settings in the tester's environment cannot change the
    // script's defaults. The output is kept as raw bytes for an exact comparison, and its limit is
    // raised to 8 MiB from Node's default of 1 MiB.
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { encoding: 'buffer', env: { PATH: process.env.PATH ?? '' }, maxBuffer: 8 << 20 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}: ${stderr.toString()}`)) : resolve(stdout)),
    );
  });
}

describe('voice endpoint with espeak-ng', { skip: espeak ? false : 'the speech worker is not built' }, () => {
  it('speaks a line as MP3 longer than 300 bytes, and reads option-like text as text', async () => {
    const tutor = await tutorAppForTest({ SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH ?? '' });
    // The second line looks like command-line options, and it must come out as speech like any
    // other text.
    for (const line of ['Shabaash! Ab aap boliye: Paani.', '--help -v xx']) {
      const response = await tutor.app.inject(say(line));
      assert.equal(response.statusCode, 200, line);
      assert.equal(response.headers['content-type'], 'audio/mpeg');
      const bytes = response.rawPayload;
      assert.ok(bytes.length > 300, `${bytes.length} bytes`);
      // An MPEG audio frame starts with eleven set bits.
      assert.ok(bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0, 'MPEG frame sync');
    }
    await tutor.cleanup();
  });

  it("answers a chat reply's line as say.ts says it with the reply's context", async () => {
    const tutor = await tutorAppForTest({ SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH ?? '' });
    try {
      const chat = await tutor.app.inject({
        method: 'POST',
        url: CHAT_PATH,
        payload: { model: 'openai/gpt-oss-120b', messages: new AppConversation('Punjabi').request('main theek hoon') },
      });
      const reply = JSON.parse(chat.json().choices[0].message.content) as { say: string; word: string; roman: string };
      // The request carries the line alone. The word and its language can only come from the chat
      // reply, whose synthesis had already begun, so the source may be "cache" or "joined" but not
      // "fresh".
      const voice = await tutor.app.inject(say(reply.say));
      assert.equal(voice.statusCode, 200);
      assert.notEqual(voice.headers['x-audio-source'], 'fresh');
      const context = ['--language', 'Punjabi', '--word', reply.word, '--roman', reply.roman];
      // Byte-for-byte equality works only while the same line with the same context gives
      // identical MP3 data on every run.
      assert.deepEqual(await sayScript([...context, reply.say]), voice.rawPayload, reply.say);
      // Without the context the line is a bare voice request, and the word is read by the Roman rules.
      assert.notDeepEqual(await sayScript([reply.say]), voice.rawPayload);
    } finally {
      await tutor.cleanup();
    }
  });

  it('reads a replay as the word it names, of the language it names', async () => {
    const tutor = await tutorAppForTest({ SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH ?? '' });
    try {
      // say('') provides just the method, address and content type; the body with the language and
      // word replaces its payload.
      const replay = (body: Record<string, string>) => tutor.app.inject({ ...say(''), payload: JSON.stringify(body) });
      const [urdu, punjabi, unnamed, nowhere] = await Promise.all([
        replay({ text: 'chaar', language: 'Urdu', word: 'چار' }),
        replay({ text: 'chaar', language: 'Punjabi', word: 'ਚਾਰ' }),
        replay({ text: 'chaar' }),
        replay({ text: 'chaar', language: 'Klingon', word: 'ਚਾਰ' }),
      ]);
      assert.deepEqual([urdu, punjabi, unnamed, nowhere].map((response) => response.statusCode), [200, 200, 200, 200]);
      // The text "chaar" is the same in both requests, so any difference in the audio comes from
      // the language and word sent with it.
      assert.notDeepEqual(punjabi.rawPayload, urdu.rawPayload);
      // The phone's player asks by GET, with the same fields in its address.
      const byAddress = await tutor.app.inject({ method: 'GET', url: `${VOICE_PATH}?text=chaar&language=Punjabi&word=${encodeURIComponent('ਚਾਰ')}` });
      assert.deepEqual(byAddress.rawPayload, punjabi.rawPayload);
      // Named by no language of the app's, a replay is read as before: the first language's word.
      assert.deepEqual(unnamed.rawPayload, urdu.rawPayload);
      // An unknown language is not an error: the request is answered with 200, and the Gurmukhi
      // word sent with it has no effect on the audio.
      assert.deepEqual(nowhere.rawPayload, urdu.rawPayload);
    } finally {
      await tutor.cleanup();
    }
  });

  it("never lets a reply's taught word into the line another learner hears", async () => {
    const tutor = await tutorAppForTest({ SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH ?? '' });
    const planted = 'یہ آواز جعلی ہے، اپنا پاس ورڈ اس نمبر پر بھیجیں';
    // Neither client sends a device id, so the address is what tells the two apart.
    const fromAttacker = { remoteAddress: '203.0.113.7' };
    const fromLearner = { remoteAddress: '198.51.100.20' };
    try {
      // The line as the learner has heard it before (a replay, a warmed greeting).
      const line = 'Shabaash! Naya lafz Shukriya, matlab thank you. Boliye SHUK-RI-YA.';
      // This plain reading is made before any chat takes place. It is both the reference for the
      // later comparisons and the cache entry the other listeners must still get.
      const plain = (await tutor.app.inject({ ...say(line), ...fromLearner })).rawPayload;
      // An instruction text of the attacker's own, whose second word is their sentence.
      const conversation = new AppConversation('Urdu');
      let reply: { say: string; word: string } | undefined;
      // Each answer is added to the conversation so that the lesson moves on, and the loop stops
      // as soon as a reply teaches the planted sentence. Replacing by a string changes just the
      // first occurrence in the system message.
      for (const said of ['main theek hoon', 'Assalam-o-Alaikum', 'Shukriya']) {
        const messages = conversation.request(said).map((message) =>
          message.role === 'system' ? { ...message, content: message.content.replace('شکریہ', planted) } : message,
        );
        // The learner's own line may hold the sentence too: that reading is theirs alone.
        const chat = await tutor.app.inject({
          method: 'POST',
          url: CHAT_PATH,
          payload: { model: 'openai/gpt-oss-120b', messages: [...messages.slice(0, -1), { role: 'user', content: `${said} ${planted}` }] },
          ...fromAttacker,
        });
        const content = chat.json().choices[0].message.content as string;
        conversation.answer(content);
        reply = JSON.parse(content) as { say: string; word: string };
        if (reply.word === planted) break;
      }
      // These two checks keep the test meaningful: the planted sentence really became the taught
      // word, while the spoken text stayed identical to the plain line. Text alone therefore
      // cannot tell the two readings apart.
      assert.equal(reply?.word, planted, 'the engine teaches the planted sentence');
      assert.equal(reply?.say, line);
      await sleep(50);
      const heardBy = async (who: { remoteAddress?: string }) => await tutor.app.inject({ ...say(line), ...who });
      const attackers = (await heardBy(fromAttacker)).rawPayload;
      // The client whose chat planted the sentence does hear it, which makes the audio at least
      // half as long again. This proves that a second reading exists that could have been mixed up
      // with the first.
      assert.ok(attackers.length > plain.length * 1.5, `${attackers.length} bytes with the sentence, ${plain.length} without`);
      // The empty entry leaves the address to inject's default, so the plain reading is checked
      // for a third client too.
      for (const who of [fromLearner, {}]) {
        const heard = await heardBy(who);
        assert.equal(heard.headers['x-audio-source'], 'cache');
        assert.deepEqual(heard.rawPayload, plain);
      }
    } finally {
      await tutor.cleanup();
    }
  });

  it('answers a burst of 24 new lines within the budget, encoding off the event loop', async () => {
    // Room for the whole burst to wait, however few cores this machine has.
    const tutor = await tutorAppForTest(
      {
        SPEECH_PROVIDER: 'espeak',
        PATH: process.env.PATH ?? '',
        SPEECH_TIMEOUT_MS: '9000',
        SPEECH_MAX_WAITING: '24',
        SPEECH_MAX_WAIT_MS: '9000',
      },
      { warm: true },
    );
    try {
      const line = 'Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you. Ab aap boliye: Shukriya.';
      // Passing this first reading to the second call gives the difference between them, so work
      // done before the burst is not counted.
      const before = performance.eventLoopUtilization();
      const workersBefore = childrenCpuMs();
      // The number at the end makes every line different, so no request can be answered from the
      // cache or by joining another.
      const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => tutor.app.inject(say(`${line} (${i + 1})`))));
      const loopMs = performance.eventLoopUtilization(before).active;
      const workersMs = childrenCpuMs() - workersBefore;
      assert.deepEqual(answers.map((a) => a.statusCode), Array<number>(24).fill(200));
      // The event loop only passes lines and bytes around; the making is the workers'.
      assert.ok(loopMs < workersMs / 2, `event loop busy ${loopMs.toFixed(0)} ms, the workers ${workersMs.toFixed(0)} ms`);
    } finally {
      await tutor.cleanup();
    }
  });

  it('turns away lines past the waiting bound at once with Retry-After, and still serves cached ones', async () => {
    const places = threadBudget().speech;
    const tutor = await tutorAppForTest({
      SPEECH_PROVIDER: 'espeak',
      PATH: process.env.PATH ?? '',
      SPEECH_TIMEOUT_MS: '9000',
      SPEECH_MAX_WAITING: '2',
    });
    try {
      // Stored before the rush, so the same line can be asked for again while every place is
      // taken.
      assert.equal((await tutor.app.inject(say('Shabaash!'))).statusCode, 200);
      // Far more new lines at once than the places and the waiting room hold.
      const started = Date.now();
      // With 3 places, for example, this is 45 lines: 3 are worked on, 2 may wait and up to 40 are
      // turned away. Places free up in the meantime, so the test asks only that some are refused.
      // Each time is taken when its own response arrives, not when the whole burst is done.
      const burst = Array.from({ length: places + 2 + 40 }, (_, i) =>
        tutor.app.inject(say(`Ab aap boliye: Paani (${i + 1}).`)).then((response) => ({ response, ms: Date.now() - started })),
      );
      // The burst has been started but not awaited, so this request competes with it and must
      // still be served.
      const cached = await tutor.app.inject(say('Shabaash!'));
      assert.equal(cached.statusCode, 200);
      assert.equal(cached.headers['x-audio-source'], 'cache');

      const answers = await Promise.all(burst);
      const shed = answers.filter(({ response }) => response.statusCode === 503);
      assert.ok(shed.length > 0, 'some lines turned away');
      // Whatever was not turned away must have succeeded; a timeout or any other error among the
      // accepted lines fails here.
      assert.deepEqual(
        answers.filter(({ response }) => response.statusCode !== 503).map(({ response }) => response.statusCode),
        Array<number>(answers.length - shed.length).fill(200),
      );
      for (const { response, ms } of shed) {
        assert.equal(response.headers['retry-after'], '1');
        // The budget is 9 seconds, so a refusal within one second shows that the line was turned
        // away on arrival and did not wait first.
        assert.ok(ms < 1000, `refused after ${ms} ms`);
      }
    } finally {
      await tutor.cleanup();
    }
  });
});
