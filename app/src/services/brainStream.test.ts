/** @jest-environment node */
// The tutor engine asking for its answer as a stream: what it sends, the sentences it
// hands over as they arrive, and how a streamed answer that goes wrong is read.
import type { HttpResponse, HttpStreamPost } from '../platform/http.types';
import { Brain, type TurnResult } from './brain';
import { deferred, type Deferred } from '../testing/deferred';

const encoder = new TextEncoder();
const SSE = { 'content-type': 'text/event-stream; charset=utf-8' };
/**
 * The tutor's own answer is JSON text, so `answer` carries it as a string inside the completion
 * and it is parsed a second time after the envelope.
 */
const REPLY = '{"say":"Shabaash! Ab boliye: Paani.","word":"پانی","roman":"Paani","stage":"words"}';

/**
 * One server-sent event. JSON.stringify puts no raw line break in the data, so it fits a single
 * data line, and the empty line at the end closes the event.
 */
function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Wraps the tutor's text as a chat completion; Brain takes only choices[0].message.content from
 * it, and the other members just give it a realistic shape.
 */
function answer(content: string): unknown {
  return { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

/** A streamed answer: pieces of text, or a gate the fake waits on before going on. */
type Piece = string | Uint8Array | Deferred<void>;

/** An HTTP port that sends the pieces one by one to `onChunk`; `cut` rejects after them, as a dropped connection. */
function fakeStream(pieces: Piece[], headers: Record<string, string> = SSE, cut = false) {
  // Bodies are kept in the order of the requests, so sent[0] is the first turn's. Each request
  // replays all the pieces from the start, and a gate that is already open no longer holds it up.
  const sent: string[] = [];
  const http: HttpStreamPost = async (_url, body, _ms, _headers, onChunk) => {
    sent.push(body);
    const bytes: number[] = [];
    for (const piece of pieces) {
      // A Uint8Array is an object too, so the `promise` member is what tells a gate from bytes.
      if (typeof piece === 'object' && 'promise' in piece) {
        await piece.promise;
        continue;
      }
      const chunk = typeof piece === 'string' ? encoder.encode(piece) : piece;
      bytes.push(...chunk);
      // A plain turn passes no `onChunk`; it sees the same bytes only in the body returned at the
      // end.
      onChunk?.(chunk, { status: 200, headers });
    }
    // Thrown after the pieces have gone out, so a turn can have handed over sentences and still
    // end as unreachable.
    if (cut) throw new TypeError('network connection was lost');
    // The body repeats the bytes already sent as chunks. Brain reads events from it only when no
    // chunk came, so no sentence is heard twice.
    return { status: 200, headers, body: new Uint8Array(bytes) } satisfies HttpResponse;
  };
  return { http, sent };
}

function lesson(http: HttpStreamPost): Brain {
  // The device resolves to null, so these requests need no stored id.
  const brain = new Brain({ baseUrl: () => 'https://lumira.test', http, device: async () => null });
  brain.startLesson('Urdu');
  return brain;
}

async function streamedTurn(brain: Brain, text = 'salaam') {
  const heard: string[] = [];
  const result = await brain.reply(text, (sentence) => heard.push(sentence));
  return { heard, result };
}

// JSON.parse keeps the order of the members, so comparing the keys as a list checks the order on
// the wire and not just which members are there.
test('only a streamed turn says so, after the members sent today; a plain turn is sent as always', async () => {
  const { http, sent } = fakeStream([JSON.stringify(answer(REPLY))], { 'content-type': 'application/json' });
  const brain = lesson(http);
  await brain.reply('salaam');
  await streamedTurn(brain, 'phir');
  expect(Object.keys(JSON.parse(sent[0]!) as object)).toEqual(['model', 'messages']);
  expect(Object.keys(JSON.parse(sent[1]!) as object)).toEqual(['model', 'messages', 'stream']);
  expect((JSON.parse(sent[1]!) as { stream: unknown }).stream).toBe(true);
  // The plain body with `stream` appended, byte for byte.
  const { stream: _stream, ...rest } = JSON.parse(sent[1]!) as Record<string, unknown>;
  // Slicing off the closing brace leaves the plain body open, and the streamed body must be
  // exactly that text with the one member added.
  expect(sent[1]).toBe(`${JSON.stringify(rest).slice(0, -1)},"stream":true}`);
});

test('sentences are handed over as they arrive, and the reply is read from the final event', async () => {
  const late = deferred<void>();
  const body = event('say', { say: 'Shabaash!' }) + event('say', { say: 'Ab boliye: Paani.' }) + event('reply', answer(REPLY));
  // Cut mid-event and mid-character (پ is two bytes), with the second sentence late.
  const bytes = encoder.encode(body);
  // An index into the string serves as an index into the bytes here because everything before the
  // second sentence is ASCII, one byte a character.
  const split = body.indexOf('Ab');
  // 0xd9 is the first of the two UTF-8 bytes of پ, so a cut at urdu + 1 leaves its second byte for
  // the next piece.
  const urdu = bytes.indexOf(0xd9);
  // The first 20 bytes end inside the first event's data line. The second piece completes that
  // event and stops just before the second sentence, where the gate holds the stream.
  const { http } = fakeStream([bytes.slice(0, 20), bytes.slice(20, split), late, bytes.slice(split, urdu + 1), bytes.slice(urdu + 1)]);
  const heard: string[] = [];
  const turn = lesson(http).reply('salaam', (sentence) => heard.push(sentence));
  // setImmediate runs once the pending promise callbacks are done, so by then the turn has read
  // everything before the gate and is waiting there.
  await new Promise((resolve) => setImmediate(resolve));
  expect(heard).toEqual(['Shabaash!']);
  late.resolve();
  const result = await turn;
  expect(heard).toEqual(['Shabaash!', 'Ab boliye: Paani.']);
  expect(result.reply).toMatchObject({ say: 'Shabaash! Ab boliye: Paani.', word: 'پانی', roman: 'Paani', stage: 'words' });
});

// Columns: name, pieces, headers, whether the connection drops at the end, expected failure,
// expected sentences. A null failure means a reply is expected. Sentences heard before something
// goes wrong are not taken back: a stream holding only a `say` event gives that sentence, then
// `unusable`, since no final event supplies any text.
test.each<[string, Piece[], Record<string, string>, boolean, TurnResult['failure'], string[]]>([
  ['a server that answers at once as JSON is read as today', [JSON.stringify(answer(REPLY))], { 'content-type': 'application/json' }, false, null, []],
  ['a stream that ends before its final event has nothing to say', [event('say', { say: 'Shabaash!' })], SSE, false, { kind: 'unusable' }, ['Shabaash!']],
  ['a stream whose connection drops is no answer at all', [event('say', { say: 'Shabaash!' })], SSE, true, { kind: 'unreachable' }, ['Shabaash!']],
  ['an error event is the status it names', [event('say', { say: 'Shabaash!' }), event('error', { error: 'The chat service failed.', status: 502 })], SSE, false, { kind: 'refused', status: 502 }, ['Shabaash!']],
  ['a busy error event', [event('error', { error: 'Too many.', status: 429 })], SSE, false, { kind: 'busy', retryAfterSeconds: null }, []],
  ['a final event with nothing to say', [event('reply', answer(''))], SSE, false, { kind: 'unusable' }, []],
  ['unknown events and unreadable data are skipped', ['event: ping\ndata: {}\n\nevent: say\ndata: {oops\n\n', event('reply', answer(REPLY))], SSE, false, null, []],
  ['events with CRLF line ends', [event('say', { say: 'Shabaash!' }).replace(/\n/g, '\r\n'), event('reply', answer(REPLY))], SSE, false, null, ['Shabaash!']],
])('%s', async (_, pieces, headers, cut, failure, sentences) => {
  const { heard, result } = await streamedTurn(lesson(fakeStream(pieces, headers, cut).http));
  expect(heard).toEqual(sentences);
  expect(result.failure).toEqual(failure);
  if (failure === null) expect(result.reply?.word).toBe('پانی');
});

test('an HTTP port without a body stream still hands over the sentences, all at the end', async () => {
  const body = event('say', { say: 'Shabaash!' }) + event('reply', answer(REPLY));
  // This port ignores `onChunk`, so nothing is fed while the request runs and Brain pushes the
  // whole body through the event reader afterwards.
  const http: HttpStreamPost = async () => ({ status: 200, headers: SSE, body: encoder.encode(body) });
  const { heard, result } = await streamedTurn(lesson(http));
  expect(heard).toEqual(['Shabaash!']);
  expect(result.reply?.say).toBe('Shabaash! Ab boliye: Paani.');
});

test('a turn given up hands over none of its later sentences, and its reply stays out of the conversation', async () => {
  const gate = deferred<void>();
  const { http, sent } = fakeStream([event('say', { say: 'Shabaash!' }), gate, event('say', { say: 'Ab boliye: Paani.' }), event('reply', answer(REPLY))]);
  const brain = lesson(http);
  const heard: string[] = [];
  const turn = brain.reply('salaam', (sentence) => heard.push(sentence));
  await new Promise((resolve) => setImmediate(resolve));
  // Moves the generation from 0 to 1 while the turn still holds 0, so both its sentence callback
  // and its push to the history are skipped from here on.
  brain.cancel();
  gate.resolve();
  await turn;
  expect(heard).toEqual(['Shabaash!']);
  // The learner's message was added before the request went out, so it stays; only the tutor's
  // answer is kept out.
  expect(brain.history.map((m) => m.role)).toEqual(['user']);
  await streamedTurn(brain, 'phir');
  const messages = (JSON.parse(sent[1]!) as { messages: { role: string }[] }).messages;
  // Two user messages in a row show that the next request carries what the learner said in the
  // abandoned turn but no tutor answer to it.
  expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'user']);
});
