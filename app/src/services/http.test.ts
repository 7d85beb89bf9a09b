/** @jest-environment node */
// The HTTP helper's deadline, its note of whether the server answered, and its
// strict UTF-8 reading.
import type { FetchFn } from '../platform/http.types';
import { streamingFetch } from '../platform/streamingFetch';
import { Connection } from './connection';
import { decodeUtf8, HttpTimeoutError, postJson, streamJson } from './http';

// The phone's streaming fetch is a native module; here it only says it was used.
jest.mock('../platform/streamingFetch', () => ({
  streamingFetch: jest.fn(async () => new Response(new Uint8Array([7]), { status: 200 })),
}));

// With a piece handler and `undefined` for the fetch, `streamJson` falls back to `streamingFetch`,
// here the mock answering with the single byte 7. The count of one holds because the other tests
// in this file pass a fetch of their own.
test('a body read in pieces goes over the fetch that can stream it', async () => {
  const pieces: number[][] = [];
  await streamJson('https://x.test/a', '{}', 1_000, {}, (bytes) => pieces.push([...bytes]), undefined, new Connection());
  expect(streamingFetch).toHaveBeenCalledTimes(1);
  expect(pieces).toEqual([[7]]);
});

// The body delivers one byte and is never closed, so `arrayBuffer()` stays pending and only the
// raced deadline can end the call, after 50 ms.
test('the deadline covers a body that never finishes, and aborts the request', async () => {
  let signal: AbortSignal | undefined;
  const stalled: FetchFn = async (_url, init) => {
    // Kept so the test can look at the signal after the call has failed.
    signal = init.signal ?? undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([0x7b]));
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'audio/mpeg' } });
  };
  await expect(postJson('https://x.test/a', '{}', 50, {}, stalled)).rejects.toBeInstanceOf(HttpTimeoutError);
  // The timer aborts before it rejects, so the signal is already raised when the rejection
  // arrives.
  expect(signal?.aborted).toBe(true);
});

test('status, lower-case header names and the body bytes come back', async () => {
  const fetchFn: FetchFn = async () =>
    new Response(new Uint8Array([1, 2, 3]), { status: 201, headers: { 'Content-Type': 'audio/mpeg', 'X-Id': '7' } });
  const response = await postJson('https://x.test/a', '{}', 1_000, {}, fetchFn);
  expect(response.status).toBe(201);
  expect(response.headers).toMatchObject({ 'content-type': 'audio/mpeg', 'x-id': '7' });
  expect([...response.body]).toEqual([1, 2, 3]);
});

// The last row's fetch settles only when its signal is aborted, so it also depends on the deadline
// raising that signal.
test.each<[string, FetchFn, 'online' | 'offline']>([
  ['an answer of any status means the server is there', async () => new Response('{}', { status: 503 }), 'online'],
  ['no connection means it is not', async () => Promise.reject(new TypeError('Failed to fetch')), 'offline'],
  ['neither does an answer past the deadline', (_url, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))), 'offline'],
])('%s', async (_, fetchFn, state) => {
  // A fresh `Connection` keeps the result apart from the app-wide one that other calls report to.
  // Subscribing before the request catches the change it causes.
  const seen = new Connection();
  const changes: string[] = [];
  seen.subscribe(() => changes.push(seen.current()));
  // Failures are noted and then rethrown, so the offline rows reject; only the noted state matters
  // here.
  await postJson('https://x.test/a', '{}', 50, {}, fetchFn, seen).catch(() => undefined);
  expect(changes).toEqual([state]);
});

describe('decodeUtf8', () => {
  // The bad sequences fail at different steps. 0xc0 is refused as a lead byte, since two-byte
  // forms start at 0xc2; e0 a8 runs out of bytes; ed a0 80 assembles to 0xd800 and f4 90 80 80 to
  // 0x110000, both refused by the range check after assembly.
  test.each<[string, number[], string | undefined]>([
    ['ASCII', [0x7b, 0x7d], '{}'],
    ['two, three and four byte forms', [0xc3, 0xa9, 0xd9, 0xbe, 0xe0, 0xa8, 0xb8, 0xf0, 0x9f, 0x98, 0x80], 'éپਸ😀'],
    ['a leading byte order mark is dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['an invalid byte', [0x61, 0xff], undefined],
    ['a truncated sequence', [0xe0, 0xa8], undefined],
    ['an overlong form', [0xc0, 0xaf], undefined],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], undefined],
    ['a continuation byte alone', [0x80], undefined],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(expected);
  });

  // Five code units repeated 10,000 times make 50,000, so the decoder flushes its 8192-unit buffer
  // six times and the last 848 units come out with the final return.
  test('a long text decodes whole', () => {
    const text = 'پانی '.repeat(10_000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('reading a body in pieces', () => {
  const pieces = [new Uint8Array([1, 2]), new Uint8Array([3])];
  test.each<[string, () => Response]>([
    [
      'a body stream hands each piece as it arrives',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              // Both pieces are queued before the first read, yet the reader still returns them
              // one at a time.
              for (const piece of pieces) controller.enqueue(piece);
              controller.close();
            },
          }),
        ),
    ],
    // As React Native's fetch over XMLHttpRequest: no body stream, the whole body at once.
    ['without a body stream the whole body is one piece', () => ({ ...new Response(), status: 200, headers: new Headers(), body: null, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer }) as unknown as Response],
  ])('%s, and the whole body still comes back', async (name, respond) => {
    const handed: number[][] = [];
    const statuses = new Set<number>();
    const response = await streamJson('https://x.test/a', '{}', 1_000, {}, (bytes, head) => {
      handed.push([...bytes]);
      statuses.add(head.status);
    }, async () => respond());
    // The row's title picks the expectation, so renaming the first row changes what is expected of
    // it.
    expect(handed).toEqual(name.startsWith('a body') ? [[1, 2], [3]] : [[1, 2, 3]]);
    // Each piece comes with the answer's head, so a reader can tell an error page from the body it wants.
    expect([...statuses]).toEqual([200]);
    // Handing pieces on does not use them up: they are joined again in order, [1, 2] at offset 0
    // and [3] at offset 2.
    expect([...response.body]).toEqual([1, 2, 3]);
  });
});
