/** @jest-environment node */
// The account client against a real HTTP server on this machine: what goes on the
// wire, and how every kind of reply (or none) is read.

import type { HttpPost } from '../platform/http.types';
import { AUTH_TIMEOUT_MS, AuthApi, type AuthResult, type SyncOutcome } from './authApi';
import { DEVICE_KEY, deviceId } from './deviceId';
import { postJson } from './http';
import { MemoryCredentials } from '../platform/fakes/credentials';
import { parseJson, type JsonObject } from './json';
import { User } from './user';
import { closedOrigin as closedPort, startLocalServer, type LocalServer, type Received, type Reply } from '../testing/localServer';
import { nodeFetch } from '../platform/fakes/nodeFetch';


/**
 * Requests as the server received them, and below it the deadlines the client asked for. Both are
 * emptied in place before each test, since the server handler and `viaNode` hold on to these same
 * arrays.
 */
const seen: Received[] = [];
const timeouts: number[] = [];
let answer: Reply;
let server: LocalServer;
let origin: string;
let closedOrigin: string;

beforeAll(async () => {
  // `answer` is read when a request arrives, so a test sets it before making its call.
  server = await startLocalServer((request) => {
    seen.push(request);
    return answer;
  });
  origin = server.origin;
  closedOrigin = await closedPort();
});

afterAll(() => server.close());

beforeEach(() => {
  seen.length = 0;
  timeouts.length = 0;
  // A plain refusal is enough for tests that look at the request and not at the result.
  answer = { body: '{"ok":false}' };
});

/**
 * Notes the deadline, then sends through the real `postJson`, so that the app's own reading of
 * replies is under test and only the fetch function is swapped.
 */
const viaNode: HttpPost = (url, body, timeoutMs, headers) => {
  timeouts.push(timeoutMs);
  return postJson(url, body, timeoutMs, headers, nodeFetch);
};

/**
 * Without `timeoutMs` the client falls back to its own deadline, which the request tests compare
 * with `AUTH_TIMEOUT_MS`.
 */
function api(base = origin, timeoutMs?: number): AuthApi {
  return new AuthApi({ http: viaNode, baseUrl: () => base, timeoutMs });
}

const learner = new User({
  name: 'Ayesha',
  email: 'ayesha@example.pk',
  streak: 4,
  minutes: 12,
  phrases: 30,
  languages: new Set(['Urdu', 'Chinese']),
  lastActive: '2025-03-07',
});

describe('requests', () => {
  // Each row gives the action in the URL, the call and the exact body text. Comparing text and not
  // parsed JSON pins the key order, the unescaped Urdu and the untrimmed password.
  test.each<[string, (a: AuthApi) => Promise<unknown>, string]>([
    [
      'register',
      (a) => a.register('عائشہ', 'ayesha@example.pk', ' p@ss word '),
      '{"name":"عائشہ","email":"ayesha@example.pk","pass":" p@ss word "}',
    ],
    ['login', (a) => a.login('ayesha@example.pk', 'Pässwört'), '{"email":"ayesha@example.pk","pass":"Pässwört"}'],
    ['get', (a) => a.fetch('ayesha@example.pk', 'tok-1'), '{"email":"ayesha@example.pk","token":"tok-1"}'],
    [
      'sync',
      (a) => a.sync('ayesha@example.pk', 'tok-1', learner.toJson()),
      '{"email":"ayesha@example.pk","token":"tok-1","name":"Ayesha","streak":4,"minutes":12,"phrases":30,' +
        '"languages":["Urdu","Chinese"],"last_active":"2025-03-07"}',
    ],
  ])('%s: one JSON POST to the endpoint, keys in wire order, with the 20 s deadline', async (action, call, body) => {
    await call(api());
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(seen).toEqual([
      { method: 'POST', url: `/zuderizivoz.udo/ml-auth.php?a=${action}`, contentType: 'application/json', body },
    ]);
    expect(timeouts).toEqual([AUTH_TIMEOUT_MS]);
    // The line above would pass for any value of the constant, so the value itself is fixed here.
    expect(AUTH_TIMEOUT_MS).toBe(20_000);
  });

  test('register and login name the device in a header, the same id every time and after a restart', async () => {
    const sent: (Readonly<Record<string, string>> | undefined)[] = [];
    const http: HttpPost = (url, body, timeoutMs, headers) => {
      sent.push(headers);
      return viaNode(url, body, timeoutMs, headers);
    };
    const kept = new MemoryCredentials();
    // Bytes of 0xfb show which alphabet is used: three of them split into the 6-bit values 62, 63,
    // 47 and 59, written "-_v7" in URL-safe base64 but "+/v7" in the standard one.
    const a = new AuthApi({ http, baseUrl: () => origin, device: deviceId(kept, (n) => new Uint8Array(n).fill(0xfb)) });
    await a.register('Ayesha', 'ayesha@example.pk', 'secret-1');
    await a.login('ayesha@example.pk', 'secret-1');
    await a.fetch('ayesha@example.pk', 'tok-1');
    const id = kept.saved.get(DEVICE_KEY);
    // 24 characters carry 18 bytes with no padding, as 18 × 8 / 6 = 24.
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The third call, `fetch`, sends no extra headers: it identifies itself by token.
    expect(sent).toEqual([{ 'X-Lumira-Device': id }, { 'X-Lumira-Device': id }, undefined]);
    expect(seen[1]?.body).toBe('{"email":"ayesha@example.pk","pass":"secret-1"}');
    // The next start reads the same id instead of making one.
    expect(await deviceId(kept, () => new Uint8Array(18))()).toBe(id);
    // An id that can no longer be read is replaced by a new one, which is kept.
    const unreadable = new MemoryCredentials(new Map([[DEVICE_KEY, 'sealed under a lost key']]));
    // The entry exists but reading it fails, which is a different case from having no entry.
    unreadable.get = () => Promise.reject(new Error('credential cannot be read'));
    sent.length = 0;
    await new AuthApi({ http, baseUrl: () => origin, device: deviceId(unreadable, (n) => new Uint8Array(n).fill(1)) }).login('a@x.pk', 'p');
    // Three bytes of 1 split into the 6-bit values 0, 16, 4 and 1, which are "AQEB"; 18 bytes
    // repeat that six times.
    expect(sent).toEqual([{ 'X-Lumira-Device': 'AQEBAQEBAQEBAQEBAQEBAQEB' }]);
    expect(unreadable.saved.get(DEVICE_KEY)).toBe('AQEBAQEBAQEBAQEBAQEBAQEB');
  });

  test('sync puts the record\'s own address in the first place', async () => {
    // The address passed and the one in the record differ on purpose, so the body shows which one
    // wins.
    await api().sync('typed@example.pk', 't', learner.toJson());
    expect(Object.keys(parseJson(seen[0]?.body ?? '') as JsonObject)).toEqual([
      'email', 'token', 'name', 'streak', 'minutes', 'phrases', 'languages', 'last_active',
    ]);
    // The key list above proves the order but not the value; this proves that the record's address
    // stands in the first place.
    expect(seen[0]?.body).toMatch(/^\{"email":"ayesha@example\.pk","token":"t",/);
  });
});

/**
 * The result for anything that cannot be read as an account reply, whether the connection failed
 * or the body was unusable.
 */
const NETWORK: AuthResult = { ok: false, error: '__network__', user: null, token: null };
const refused = (error: string): AuthResult => ({ ok: false, error, user: null, token: null });
/**
 * The expected user goes through the same parser as the reply. Plain `JSON.parse` would round
 * 9007199254740993 to 9007199254740992 and hide a lost digit.
 */
const signedIn = (user: string, token: string | null): AuthResult => ({
  ok: true,
  error: null,
  user: parseJson(user) as JsonObject,
  token,
});

// Runs every reply below for both calls, which differ in the text used when a refusal gives no
// reason.
describe.each<[string, (a: AuthApi) => Promise<AuthResult>, string]>([
  ['register', (a) => a.register('Ayesha', 'ayesha@example.pk', 'secret-1'), 'Register nahi hua.'],
  ['login', (a) => a.login('ayesha@example.pk', 'secret-1'), 'Login nahi hua.'],
])('%s reads the reply', (_, call, fallback) => {
  // The rows fix the order of judgement. JSON that is not an object is a "bad response"; `ok` must
  // be exactly true, else it is a refusal with its `error` as text or the fallback; a success
  // whose `user` is not an object counts as a network failure, as does a body that is not valid
  // JSON or UTF-8.
  test.each<[string, Reply, AuthResult | 'fallback']>([
    ['success', { body: '{"ok":true,"user":{"name":"A"},"token":"t-1"}' }, signedIn('{"name":"A"}', 't-1')],
    [
      'success, numbers in the record kept as written',
      { body: '{"ok":true,"user":{"streak":4.0,"minutes":9007199254740993},"token":"t"}' },
      signedIn('{"streak":4.0,"minutes":9007199254740993}', 't'),
    ],
    [
      'a repeated key keeps its last value',
      { body: '{"ok":false,"ok":true,"user":{"name":"A","name":"B"},"token":"t"}' },
      signedIn('{"name":"B"}', 't'),
    ],
    ['a numeric token as its text', { body: '{"ok":true,"user":{},"token":12345678901234567890}' }, signedIn('{}', '12345678901234567890')],
    ['no token', { body: '{"ok":true,"user":{}}' }, signedIn('{}', null)],
    ['a null token', { body: '{"ok":true,"user":{},"token":null}' }, signedIn('{}', null)],
    [
      'a refusal with status 500',
      { status: 500, body: '{"ok":false,"error":"Server mein masla aa gaya."}' },
      refused('Server mein masla aa gaya.'),
    ],
    ['a refusal with status 200', { body: '{"ok":false,"error":"Email ya password ghalat hai."}' }, refused('Email ya password ghalat hai.')],
    ['"ok" as a string', { body: '{"ok":"true","user":{},"token":"t"}' }, 'fallback'],
    ['"ok" as 1', { body: '{"ok":1,"user":{}}' }, 'fallback'],
    ['no "error"', { status: 401, body: '{"ok":false}' }, 'fallback'],
    ['a null "error"', { body: '{"ok":false,"error":null}' }, 'fallback'],
    ['an "error" that is a number', { body: '{"ok":false,"error":4.50}' }, refused('4.5')],
    ['a JSON array', { body: '[{"ok":true,"user":{}}]' }, refused('bad response')],
    ['a JSON string', { body: '"ok"' }, refused('bad response')],
    ['a success without "user"', { body: '{"ok":true,"token":"t"}' }, NETWORK],
    ['a success whose "user" is text', { body: '{"ok":true,"user":"Ayesha","token":"t"}' }, NETWORK],
    ['a success whose "user" is a list', { body: '{"ok":true,"user":[],"token":"t"}' }, NETWORK],
    ['a failure page', { status: 502, body: '<html>Bad Gateway</html>' }, NETWORK],
    ['an empty body', { body: '' }, NETWORK],
    ['invalid UTF-8', { body: Buffer.from([...Buffer.from('{"ok":false,"error":"'), 0xff, ...Buffer.from('"}')]) }, NETWORK],
  ])('%s', async (__, reply, expected) => {
    answer = reply;
    expect(await call(api())).toMatchObject(expected === 'fallback' ? refused(fallback) : expected);
  });

  test('an address where nothing listens', async () => {
    expect(await call(api(closedOrigin))).toEqual(NETWORK);
  });

  test('a reply that stops in the middle of its body gives up at the deadline', async () => {
    answer = { body: '{"ok":true,"user":{"name":"A"', stall: true };
    const started = Date.now();
    // The headers and part of the body do arrive, so the deadline has to cover reading the body
    // too. 300 ms replaces the usual 20 s to keep the test short.
    expect(await call(api(origin, 300))).toEqual(NETWORK);
    // A generous limit for slow machines, yet far below the default deadline, so it fails if the
    // 300 ms were ignored.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('a base URL that cannot be used', async () => {
    const broken = new AuthApi({
      http: viaNode,
      // The error is thrown while the address is being worked out, before any request; the caller
      // must still get a result and not an exception.
      baseUrl: () => {
        throw new Error('EXPO_PUBLIC_BACKEND_URL is not set');
      },
    });
    expect(await call(broken)).toEqual(NETWORK);
    expect(seen).toEqual([]);
  });
});

describe('fetch', () => {
  // The last column is the expected user as JSON text. Unlike login, `fetch` gives no reason for a
  // failure: each one is null.
  test.each<[string, Reply, string | null]>([
    ['success', { body: '{"ok":true,"user":{"name":"A","streak":4.0}}' }, '{"name":"A","streak":4.0}'],
    ['a refusal', { status: 401, body: '{"ok":false,"error":"Aap ka session khatam ho gaya hai."}' }, null],
    ['"ok" as a string', { body: '{"ok":"true","user":{"name":"A"}}' }, null],
    ['a success whose "user" is a list', { body: '{"ok":true,"user":[{"name":"A"}]}' }, null],
    ['a JSON array', { body: '[{"ok":true,"user":{}}]' }, null],
    ['a failure page', { status: 500, body: 'Internal Server Error' }, null],
  ])('%s', async (_, reply, expected) => {
    answer = reply;
    expect(await api().fetch('ayesha@example.pk', 't')).toEqual(expected === null ? null : parseJson(expected));
  });

  test('an address where nothing listens', async () => {
    expect(await api(closedOrigin).fetch('ayesha@example.pk', 't')).toBeNull();
  });
});

describe('sync tells how it ended and never fails', () => {
  // Status decides before the body does: 401 ends the session and 400 hands back the server's
  // reason, while 429 and 503 count as unreachable although their bodies are well-formed refusals.
  // In the "closed" row the reply is just a filler, since no server gets the request.
  test.each<[string, string, Reply, SyncOutcome]>([
    ['a success', 'server', { body: '{"ok":true,"user":{}}' }, { kind: 'saved' }],
    ['a session the server no longer knows', 'server', { status: 401, body: '{"ok":false,"error":"x"}' }, { kind: 'signedOut' }],
    [
      'a refused record',
      'server',
      { status: 400, body: '{"ok":false,"error":"Record sahi nahi hai (name)."}' },
      { kind: 'refused', status: 400, error: 'Record sahi nahi hai (name).' },
    ],
    ['a throttled request', 'server', { status: 429, body: '{"ok":false,"error":"x"}' }, { kind: 'unreachable' }],
    ['a failure page', 'server', { status: 500, body: '<html></html>' }, { kind: 'unreachable' }],
    ['a server fault', 'server', { status: 503, body: '{"ok":false,"error":"x"}' }, { kind: 'unreachable' }],
    ['no server', 'closed', { body: '' }, { kind: 'unreachable' }],
  ])('%s', async (_, where, reply, outcome) => {
    answer = reply;
    // `resolves` fails the test if the promise rejects, which is how the "never fails" half of the
    // promise is checked.
    await expect(api(where === 'server' ? origin : closedOrigin).sync('a@b.pk', 't', learner.toJson())).resolves.toEqual(outcome);
  });
});
