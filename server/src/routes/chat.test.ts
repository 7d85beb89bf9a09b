/*
 * Sends requests into the tutor app with Fastify's inject and checks both what the caller gets
 * back and what reached a fake upstream that plays the chat service and, in the streaming suites,
 * the speech service too. The upstream is started before the app, because its address goes into
 * the app's settings. Within a suite the tests share one upstream, so a test sets the handler it
 * needs before its request. The upstream's record of requests keeps growing, and so "not
 * forwarded" is shown by an unchanged count.
 */
import { CHAT_PATH, VOICE_PATH, vocabFor } from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { completion, sendJson, startFakeUpstream, type FakeHandler, type FakeUpstream } from '../testing/fakeUpstream.ts';
import { tutorAppForTest, type TestApp } from '../testing/support.ts';
import { AppConversation } from '../testing/appConversation.ts';

/**
 * Must go out in the authorization header and must not turn up in an answer to the app; the tests
 * below check both.
 */
const key = 'sk-test-secret-key';
const reply = '{"say":"Shabaash!","word":"پانی","roman":"Paani","stage":"words"}';
/**
 * Answers with one whole JSON completion although the app asks the service for a stream, so tests
 * using it also cover a service that ignores that wish.
 */
const ok: FakeHandler = (_request, response) => sendJson(response, 200, completion(reply));

/**
 * Both parameters are unknown so that the refusal rows can pass wrong shapes. The default model
 * applies only to undefined: passing null keeps null in the payload, which is how the "no model"
 * row works.
 */
function appRequest(messages: unknown, model: unknown = 'openai/gpt-oss-120b') {
  return { method: 'POST' as const, url: CHAT_PATH, payload: { model, messages } };
}

const turn = [
  { role: 'system', content: 'You are a tutor.' },
  { role: 'user', content: 'paani' },
];

describe('chat endpoint forwarding to a chat service', () => {
  let upstream: FakeUpstream;
  let tutor: TestApp;

  before(async () => {
    upstream = await startFakeUpstream(ok);
    // The model setting maps the name callers use to the name sent on. The time budget of 1,200 ms
    // is short so that the hanging test ends quickly, and it is the base of the limits checked
    // there.
    tutor = await tutorAppForTest({
      CHAT_BASE_URL: upstream.url.href,
      CHAT_API_KEY: key,
      CHAT_MODELS: 'openai/gpt-oss-120b=operator-model',
      CHAT_MAX_TOKENS: '300',
      CHAT_TIMEOUT_MS: '1200',
    });
  });
  after(async () => {
    await tutor.cleanup();
    await upstream.close();
  });

  it('refuses a body that is not UTF-8 before anything reaches the service', async () => {
    const before = upstream.received.length;
    // Built from bytes because a JavaScript string would be encoded as valid UTF-8. 0xff and 0xfe
    // never occur in UTF-8, and the JSON around them is well formed, so the encoding is the only
    // thing to refuse.
    const body = Buffer.concat([
      Buffer.from('{"model":"openai/gpt-oss-120b","messages":[{"role":"user","content":"paani'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}]}'),
    ]);
    const response = await tutor.app.inject({ method: 'POST', url: CHAT_PATH, payload: body, headers: { 'content-type': 'application/json' } });
    assert.equal(response.statusCode, 400);
    assert.deepEqual(response.json(), { error: 'The request body is not UTF-8.' });
    assert.equal(upstream.received.length, before);
  });

  it('forwards the turn to the mapped model with the cap and key, and answers in chat-completion shape', async () => {
    upstream.setHandler(ok);
    // The extra property checks that messages are rebuilt from role and content rather than passed
    // on as they came.
    const messages = [{ role: 'system', content: 'Sys', extra: 'dropped' }, { role: 'user', content: 'پانی' }];
    const response = await tutor.app.inject(appRequest(messages));
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().choices[0].message.content, reply);
    // The caller sees the name it asked for, not "operator-model", the name the request was
    // forwarded under.
    assert.equal(response.json().model, 'openai/gpt-oss-120b');
    assert.ok(!response.body.includes(key));

    const sent = upstream.received.at(-1)!;
    assert.equal(sent.url, '/v1/chat/completions');
    assert.equal(sent.headers.authorization, `Bearer ${key}`);
    // A strict comparison of the whole body, so an added or leftover field fails it. The stream
    // flag is true although the app did not ask for a stream: the route always reads the service
    // piece by piece if it can.
    assert.deepEqual(JSON.parse(sent.body), {
      model: 'operator-model',
      messages: [
        { role: 'system', content: 'Sys' },
        { role: 'user', content: 'پانی' },
      ],
      max_tokens: 300,
      stream: true,
    });
  });

  // For payloads written as text: inject sends a string as it stands, so the content type has to
  // be given. A repeated key could not be made from an object at all.
  const raw = { method: 'POST' as const, url: CHAT_PATH, headers: { 'content-type': 'application/json' } };
  // Each row is a description, a request and the expected status. The 70,000 letters exceed 64 KiB
  // (65,536 bytes) and give 413, while the other rows are small enough to be read and give 400 for
  // what they contain.
  const refusals: [string, InjectOptions, number][] = [
    ['a body that is not an object', { method: 'POST', url: CHAT_PATH, payload: '[1]', headers: { 'content-type': 'application/json' } }, 400],
    ['a body that is not JSON', { method: 'POST', url: CHAT_PATH, payload: '{"model":', headers: { 'content-type': 'application/json' } }, 400],
    ['a model that is not offered', appRequest(turn, 'gpt-4-expensive'), 400],
    ['no model', appRequest(turn, null), 400],
    ['no messages', appRequest([]), 400],
    ['17 messages', appRequest(Array.from({ length: 17 }, () => ({ role: 'user', content: 'hi' }))), 400],
    ['a "tool" role', appRequest([{ role: 'tool', content: 'x' }]), 400],
    ['a content that is not text', appRequest([{ role: 'user', content: [{ type: 'text', text: 'x' }] }]), 400],
    ['a body over 64 KiB', appRequest([{ role: 'user', content: 'a'.repeat(70_000) }]), 413],
    ['a key given twice', { ...raw, payload: `{"model":"openai/gpt-oss-120b","messages":${JSON.stringify(turn)},"messages":[]}` }, 400],
    ['5,000-deep nesting', { ...raw, payload: `{"model":"openai/gpt-oss-120b","messages":${JSON.stringify(turn)},"n":${'['.repeat(5000)}${']'.repeat(5000)}}` }, 400],
  ];
  for (const [what, request, status] of refusals) {
    it(`refuses ${what} with ${status} and does not forward it`, async () => {
      const before = upstream.received.length;
      const response = await tutor.app.inject(request);
      assert.equal(response.statusCode, status);
      assert.equal(typeof response.json().error, 'string');
      assert.equal(upstream.received.length, before);
    });
  }

  // The 401 and 500 become 502 because the fault lies behind this server, not with the caller;
  // only the rate limit becomes 503. Where a row sends text of its own, it holds the marker
  // "upstream-detail", which the loop then looks for in the answer.
  const failures: [string, FakeHandler, number][] = [
    ['a server error', (_q, r) => sendJson(r, 500, { error: { message: 'upstream-detail' } }), 502],
    ['a refused key', (_q, r) => sendJson(r, 401, { error: { message: 'upstream-detail' } }), 502],
    ['a rate limit', (_q, r) => sendJson(r, 429, { error: { message: 'upstream-detail' } }), 503],
    ['a body that is not JSON', (_q, r) => r.end('<html>upstream-detail</html>'), 502],
    ['no choices', (_q, r) => sendJson(r, 200, { choices: [], note: 'upstream-detail' }), 502],
    ['a null content', (_q, r) => sendJson(r, 200, { choices: [{ message: { content: null } }] }), 502],
    ['a dropped connection', (_q, r) => r.socket?.destroy(), 502],
  ];
  for (const [what, handler, status] of failures) {
    it(`answers ${what} upstream with a ${status} JSON error and no upstream detail`, async () => {
      upstream.setHandler(handler);
      const response = await tutor.app.inject(appRequest(turn));
      assert.equal(response.statusCode, status);
      assert.equal(typeof response.json().error, 'string');
      assert.ok(!response.body.includes('upstream-detail'));
      assert.ok(!response.body.includes(key));
    });
  }

  it('gives up on a hanging chat service within its time budget', async () => {
    // Returns without touching the response, so the request stays open until the app itself gives
    // up.
    upstream.setHandler(() => undefined);
    const started = Date.now();
    const response = await tutor.app.inject(appRequest(turn));
    const took = Date.now() - started;
    assert.equal(response.statusCode, 504);
    // The lower limit, 100 ms under the 1,200 ms budget, shows that the app really waited instead
    // of failing at once. The upper one leaves 1,300 ms for a slow machine.
    assert.ok(took >= 1100 && took < 2500, `took ${took} ms`);
  });

  it('keeps its connection to the chat service across a pause longer than 4 s', async () => {
    upstream.setHandler(ok);
    const before = upstream.connections();
    assert.equal((await tutor.app.inject(appRequest(turn))).statusCode, 200);
    await sleep(4_500);
    assert.equal((await tutor.app.inject(appRequest(turn))).statusCode, 200);
    // One new connection is allowed because the first request may find none left to reuse from
    // earlier tests. If the second request then needed another, the difference would be 2.
    assert.ok(upstream.connections() - before <= 1, `opened ${upstream.connections() - before} connections`);
  });
});

describe('chat endpoint guards', () => {
  it('answers 502 when the chat service cannot be reached', async () => {
    // Starting and closing an upstream yields an address where nothing listens any more.
    const upstream = await startFakeUpstream(ok);
    const address = upstream.url.href;
    await upstream.close();
    const tutor = await tutorAppForTest({ CHAT_BASE_URL: address });
    const response = await tutor.app.inject(appRequest(turn));
    assert.equal(response.statusCode, 502);
    await tutor.cleanup();
  });

  it('limits each client per window with 429 and Retry-After, beside a root-level limiter', async () => {
    // A separate app gives this test its own limits and fresh counts. The injected requests share
    // one client address, so two chat turns use up the allowance and the third is refused.
    const tutor = await tutorAppForTest({ CHAT_RATE_PER_CLIENT: '2', VOICE_RATE_PER_CLIENT: '1' });
    const conversation = new AppConversation('Urdu');
    const request = appRequest(conversation.request('hello'));
    assert.equal((await tutor.app.inject(request)).statusCode, 200);
    assert.equal((await tutor.app.inject(request)).statusCode, 200);
    const limited = await tutor.app.inject(request);
    assert.equal(limited.statusCode, 429);
    // A missing header fails here too, since Number(undefined) is NaN and NaN is not greater than
    // 0.
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.equal(typeof limited.json().error, 'string');
    // The voice endpoint counts on its own.
    const voice = { method: 'POST' as const, url: VOICE_PATH, payload: { text: 'a' } };
    // Getting 503 rather than 429 shows that the used-up chat allowance does not count here. The
    // failed request still uses the single voice allowance, so the next one gets 429.
    assert.equal((await tutor.app.inject(voice)).statusCode, 503);
    assert.equal((await tutor.app.inject(voice)).statusCode, 429);
    await tutor.cleanup();
  });

  it('answers with the built-in tutor when no chat service is configured', async () => {
    const tutor = await tutorAppForTest();
    const conversation = new AppConversation('Chinese');
    const response = await tutor.app.inject(appRequest(conversation.request('main theek hoon')));
    assert.equal(response.statusCode, 200);
    const content = JSON.parse(response.json().choices[0].message.content);
    // The first Chinese word shows that the lesson language was read from the conversation's
    // system message.
    assert.equal(content.word, vocabFor('Chinese')![0]!.word);
    await tutor.cleanup();
  });
});

/** One chunk of a streamed chat answer, as OpenAI-compatible services send it. */
function event(content: string): string {
  // JSON.stringify escapes line breaks inside the content, so the blank line at the end is the
  // only one and marks where the event stops.
  return `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

describe('chat endpoint with a streaming chat service', () => {
  const say = 'Shabaash! Ab aap boliye: Paani. Phir se?';
  // The order of the keys matters: say is streamed first, so its sentences can be spoken while the
  // word, roman and stage are still to come.
  const answer = JSON.stringify({ say, word: 'پانی', roman: 'Paani', stage: 'words' });
  /** The answer in pieces of a few characters, cut anywhere (inside escapes and letters too). */
  const pieces = answer.match(/[\s\S]{1,5}/gu) ?? [];
  // Putting the text into the fake audio makes each sentence's bytes different, so a joined result
  // shows which sentences it holds and in what order.
  const mp3For = (text: string) => Buffer.concat([Buffer.from([0xff, 0xf3, 0x64, 0xc4]), Buffer.from(text)]);

  let upstream: FakeUpstream;
  let tutor: TestApp;
  /** When each speech request arrived, and when the chat stream sent its last piece. */
  let log: string[];

  // One handler plays both services, told apart by the path. The tail decides how the chat stream
  // ends, so whole and broken endings share everything before it.
  function streaming(tail: (response: ServerResponse) => void): FakeHandler {
    return async (request, response) => {
      if (request.url.endsWith('/audio/speech')) {
        const input = JSON.parse(request.body).input as string;
        log.push(`speech ${input}`);
        await sleep(20);
        response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(mp3For(input));
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(': keep-alive\n\n');
      // A delta with reasoning but no content. Its text has sentence ends, so if it were taken for
      // the reply it would show up as extra speech requests and change the content.
      response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant', reasoning: 'hmm. ok. ' } }] })}\n\n`);
      for (const piece of pieces) {
        // Cut at odd places, including inside one event, as TCP may.
        const text = event(piece);
        // The first 7 characters are "data: {", so the line is split just inside its JSON and has
        // to be put together again.
        response.write(text.slice(0, 7));
        response.write(text.slice(7));
        // The say text closes in the 10th of 20 pieces, so these pauses leave about 50 ms for its
        // speech requests to arrive before "chat end" is logged.
        await sleep(5);
      }
      log.push('chat end');
      tail(response);
    };
  }

  before(async () => {
    upstream = await startFakeUpstream(() => undefined);
    tutor = await tutorAppForTest({ CHAT_BASE_URL: upstream.url.href, SPEECH_BASE_URL: upstream.url.href });
  });
  after(async () => {
    await tutor.cleanup();
    await upstream.close();
  });

  it('answers the whole reply in one JSON and has the line spoken sentence by sentence while it streams', async () => {
    log = [];
    upstream.setHandler(streaming((response) => response.end('data: [DONE]\n\n')));
    const chat = await tutor.app.inject(appRequest(turn));
    assert.equal(chat.statusCode, 200);
    assert.equal(chat.json().object, 'chat.completion');
    assert.equal(chat.json().choices[0].message.content, answer);
    // Index 0 works because this is the suite's first test to send a request, and the chat request
    // goes out before any speech request.
    assert.equal(JSON.parse(upstream.received.at(0)!.body).stream, true);
    // Every sentence was asked for before the model had finished its reply: the say
    // text comes first, the word, romanisation and stage after it.
    assert.deepEqual(log.slice(0, 3).sort(), ['speech Ab aap boliye: Paani.', 'speech Phir se?', 'speech Shabaash!']);
    // The three speech requests may arrive in any order, hence the sort above, but all must come
    // before this entry.
    assert.equal(log[3], 'chat end');

    const voice = await tutor.app.inject({ method: 'POST', url: VOICE_PATH, payload: { text: say } });
    assert.equal(voice.statusCode, 200);
    assert.ok(['joined', 'cache'].includes(voice.headers['x-audio-source'] as string));
    assert.deepEqual(voice.rawPayload, Buffer.concat(['Shabaash!', 'Ab aap boliye: Paani.', 'Phir se?'].map(mp3For)));
    // Still three: the whole line was put together from the sentences' audio, without a fourth
    // request for the full text.
    assert.equal(log.filter((line) => line.startsWith('speech')).length, 3);
  });

  // These endings follow the complete answer text, so having all of it is not enough: a stream
  // that ends badly is still a failure. Nothing has been sent to the app yet, which is why a real
  // 502 is possible.
  const broken: [string, (response: ServerResponse) => void][] = [
    ['an error event', (r) => r.end(`data: ${JSON.stringify({ error: { message: 'upstream-detail' } })}\n\n`)],
    ['a stream cut off', (r) => r.socket?.destroy()],
    ['an event that is not JSON', (r) => r.end('data: {"choices": [upstream-detail\n\n')],
  ];
  for (const [what, tail] of broken) {
    it(`answers a stream ending in ${what} with a 502 JSON error`, async () => {
      log = [];
      upstream.setHandler(streaming(tail));
      const chat = await tutor.app.inject(appRequest(turn));
      assert.equal(chat.statusCode, 502);
      assert.ok(!chat.body.includes('upstream-detail'));
    });
  }
});

/** The events of a server-sent answer, in order. */
function eventsOf(body: string): { event: string; data: Record<string, unknown> }[] {
  return body
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      // The m flag lets ^ and $ match at each line of the block. A block without an event name
      // gives an empty name, and one without data gives null.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as Record<string, unknown>;
      return { event, data };
    });
}

describe('chat endpoint asked to stream its answer', () => {
  const say = 'Shabaash! Ab aap boliye: Paani. Phir se?';
  const answer = JSON.stringify({ say, word: 'پانی', roman: 'Paani', stage: 'words' });
  let upstream: FakeUpstream;
  let tutor: TestApp;
  /** The upstream's stream, with a pause of `lateMs` after the first sentence, and how it ends. */
  const streaming =
    (lateMs: number, tail: (response: ServerResponse) => void): FakeHandler =>
    async (request, response) => {
      if (request.url.endsWith('/audio/speech')) {
        response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from([0xff, 0xf3, 0x64, 0xc4]));
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first event is {"say":"Shabaash! with its trailing space, so one sentence is complete
      // before the pause. The other two arrive together in the second event.
      const cut = answer.indexOf('Ab aap');
      response.write(event(answer.slice(0, cut)));
      await sleep(lateMs);
      response.write(event(answer.slice(cut)));
      tail(response);
    };

  before(async () => {
    upstream = await startFakeUpstream(() => undefined);
    tutor = await tutorAppForTest({ CHAT_BASE_URL: upstream.url.href, SPEECH_BASE_URL: upstream.url.href });
  });
  after(async () => {
    await tutor.cleanup();
    await upstream.close();
  });

  const cases: [string, number, (response: ServerResponse) => void, string[]][] = [
    ['a whole answer', 0, (r) => r.end('data: [DONE]\n\n'), ['say', 'say', 'say', 'reply']],
    ['a sentence late', 300, (r) => r.end('data: [DONE]\n\n'), ['say', 'say', 'say', 'reply']],
    // Cut after the say text closed but before the answer ended: its sentences were all heard.
    ['a stream cut off', 0, (r) => setTimeout(() => r.socket?.destroy(), 50), ['say', 'say', 'say', 'error']],
  ];
  for (const [what, lateMs, tail, expected] of cases) {
    it(`answers ${what} as events: each sentence as it arrives, then the reply or the error`, async () => {
      upstream.setHandler(streaming(lateMs, tail));
      const chat = await tutor.app.inject({ ...appRequest(turn), payload: { model: 'openai/gpt-oss-120b', messages: turn, stream: true } });
      // The status is 200 even for the stream that is cut off, because the headers go out before
      // the outcome is known. The failure is then told by the last event, whose data carries the
      // 502.
      assert.equal(chat.statusCode, 200);
      assert.match(String(chat.headers['content-type']), /^text\/event-stream/);
      const events = eventsOf(chat.body);
      assert.deepEqual(events.map((e) => e.event), expected);
      const said = events.filter((e) => e.event === 'say').map((e) => e.data.say);
      assert.deepEqual(said, ['Shabaash!', 'Ab aap boliye: Paani.', 'Phir se?'].slice(0, said.length));
      const last = events.at(-1)!;
      if (last.event === 'reply') {
        assert.equal((last.data as { choices: { message: { content: string } }[] }).choices[0]!.message.content, answer);
      } else {
        assert.equal(last.data.status, 502);
      }
      // Each sentence's audio is ready for the app's voice request of it.
      for (const sentence of said) {
        const voice = await tutor.app.inject({ method: 'POST', url: VOICE_PATH, payload: { text: sentence } });
        assert.equal(voice.statusCode, 200);
        // Holds after the cut-off stream as well: audio begun for a sentence that was heard stays
        // usable though the reply failed.
        assert.notEqual(voice.headers['x-audio-source'], 'fresh');
      }
    });
  }

  it('answers as before without "stream", and refuses a "stream" that is not true or false', async () => {
    upstream.setHandler(streaming(0, (r) => r.end('data: [DONE]\n\n')));
    const plain = await tutor.app.inject(appRequest(turn));
    assert.equal(plain.json().object, 'chat.completion');
    // The request is parsed before an event stream is opened, so this refusal can still have its
    // own status.
    const bad = await tutor.app.inject({ ...appRequest(turn), payload: { model: 'openai/gpt-oss-120b', messages: turn, stream: 'yes' } });
    assert.equal(bad.statusCode, 400);
  });
});
