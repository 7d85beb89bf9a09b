/*
 * Runs the assembled server in process, through injected requests rather than a listening port.
 * Each test builds its own app, sends it two requests one after the other, and checks the replies
 * or the log lines these leave behind. The log test collects its lines in an array that the stream
 * fills while the requests run, so it reads them only after both have been answered.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { appForTest } from './testing/support.ts';

// The whole server as the app meets it: with nothing configured, a lesson turn is
// answered by the built-in engine and the voice endpoint sends the app to its own voice.
test('buildApp serves the chat and voice endpoints beside the account endpoint', async () => {
  const t = await appForTest({});
  try {
    const system = 'You are "Miss Lumira", a warm, friendly English tutor on a LIVE VOICE CALL.';
    const chat = await t.app.inject({
      method: 'POST',
      url: '/zuderizivoz.udo/ml-brain.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        model: 'openai/gpt-oss-120b',
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: 'hello' },
        ],
      }),
    });
    assert.equal(chat.statusCode, 200);
    const content: unknown = chat.json().choices[0].message.content;
    assert.equal(typeof content, 'string');
    // The reply is JSON inside JSON: `content` is a string that must itself parse to an object
    // with a `say` text.
    assert.equal(typeof JSON.parse(content as string).say, 'string');

    const voice = await t.app.inject({
      method: 'POST',
      url: '/zuderizivoz.udo/ml-voice.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"text": "Shabaash!"}',
    });
    assert.equal(voice.statusCode, 503);
    // Only the start is compared, so a charset after the media type does not matter.
    assert.equal(voice.headers['content-type']?.toString().startsWith('application/json'), true);
  } finally {
    await t.cleanup();
  }
});

test('each request is logged in one line with its method, path, status and time', async () => {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Each chunk must hold exactly one log line, since two objects in one chunk would make
      // `JSON.parse` throw.
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      // Without this call the stream would hold back every later line.
      done();
    },
  });
  // Completed requests are logged at `info`; a higher level would leave nothing to count.
  const t = await appForTest({ logger: { level: 'info', stream } });
  try {
    await t.app.inject({ method: 'GET', url: '/healthz' });
    await t.app.inject({ method: 'GET', url: '/nowhere' });
    // Lines about the start-up (such as the missing web build) name no request.
    const about = lines.filter((line) => line.req !== undefined);
    // One line per request gives two; separate lines for arrival and answer would give four.
    assert.equal(about.length, 2);
    const [health, missing] = about.map((line) => ({
      method: (line.req as { method: string }).method,
      url: (line.req as { url: string }).url,
      status: (line.res as { statusCode: number }).statusCode,
      timed: typeof line.responseTime === 'number',
    }));
    assert.deepEqual(health, { method: 'GET', url: '/healthz', status: 200, timed: true });
    assert.deepEqual(missing, { method: 'GET', url: '/nowhere', status: 404, timed: true });
  } finally {
    await t.cleanup();
  }
});
