/*
 * Pins down the exact bytes the chat and speech services send through one shared UpstreamClient. A
 * plain TCP server splits what arrives into requests, records each head and body, and answers with
 * a canned reply. The calls are awaited one after another, so the recorded order is the call
 * order: two chat requests, then one for speech.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { OpenAiChat } from '../tutor/chatService.ts';
import { OpenAiSpeech } from '../voice/openAiSpeech.ts';
import { UpstreamClient } from './upstreamClient.ts';

/**
 * An upstream that keeps the exact bytes of every request it is sent, so the head the
 * services see can be compared letter for letter: hosted services and the proxies in
 * front of them are picky about what they accept.
 */
async function recordingUpstream(answer: (head: string) => { type: string; body: string }) {
  const heads: string[] = [];
  const bodies: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let pending = Buffer.alloc(0);
    // A chunk may end in the middle of a request or hold more than one, so bytes gather in pending
    // and the loop takes out every complete request.
    socket.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        // latin1 turns each byte into one character, so no byte of the head is lost or merged.
        const head = pending.subarray(0, end + 4).toString('latin1');
        const length = Number(/\r\ncontent-length: (\d+)\r\n/i.exec(head)?.[1] ?? 0);
        // With the blank line found at 100 and a body of 20 bytes, 124 bytes must be there; until
        // then the request stays in pending.
        if (pending.length < end + 4 + length) return;
        heads.push(head);
        bodies.push(pending.subarray(end + 4, end + 4 + length).toString('utf8'));
        pending = pending.subarray(end + 4 + length);
        const { type, body } = answer(head);
        socket.write(
          `HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
            `keep-alive: timeout=60\r\n\r\n${body}`,
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    heads,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once every connection has ended, so kept-alive sockets must
        // be destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A whole completion in plain JSON, although the request asks for a stream; the chat service has
 * to read this form too.
 */
const completion = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'Shabaash!' } }] });

describe('what the upstream services receive', () => {
  let upstream: Awaited<ReturnType<typeof recordingUpstream>>;
  let client: UpstreamClient;

  before(async () => {
    upstream = await recordingUpstream((head) =>
      head.includes('/audio/speech') ? { type: 'audio/mpeg', body: 'ID3' } : { type: 'application/json', body: completion },
    );
    client = new UpstreamClient({ keepAlive: true });
  });
  after(async () => {
    client.close();
    await upstream.close();
  });

  it('sends the same request head, byte for byte, on a new and on a reused connection', async () => {
    const base = new URL(`http://127.0.0.1:${upstream.port}/v1`);
    const host = `127.0.0.1:${upstream.port}`;
    const chat = new OpenAiChat({ baseUrl: base, apiKey: 'sk-key', maxTokens: 300, timeoutMs: 2000, client });
    const speech = new OpenAiSpeech({
      baseUrl: base,
      apiKey: undefined,
      model: 'tts-1',
      voice: 'alloy',
      timeoutMs: 2000,
      client,
    });
    const messages = [{ role: 'user' as const, content: 'پانی' }];
    assert.equal(await chat.complete('model-a', messages), 'Shabaash!');
    assert.equal(await chat.complete('model-a', messages), 'Shabaash!');
    await speech.synthesize('Shabaash!');

    // The four letters of the Urdu word take eight bytes in UTF-8, so a content-length counted in
    // characters would come out four short.
    const chatBody = '{"model":"model-a","messages":[{"role":"user","content":"پانی"}],"max_tokens":300,"stream":true}';
    const chatHead =
      'POST /v1/chat/completions HTTP/1.1\r\n' +
      'content-type: application/json\r\n' +
      'accept: text/event-stream, application/json\r\n' +
      'authorization: Bearer sk-key\r\n' +
      `content-length: ${Buffer.byteLength(chatBody)}\r\n` +
      `Host: ${host}\r\n` +
      'Connection: keep-alive\r\n\r\n';
    assert.deepEqual(upstream.heads.slice(0, 2), [chatHead, chatHead]);
    assert.deepEqual(upstream.bodies.slice(0, 2), [chatBody, chatBody]);
    // No authorization line may stand between accept and content-length, since this service was
    // given no apiKey.
    assert.match(upstream.heads[2] ?? '', /^POST \/v1\/audio\/speech HTTP\/1\.1\r\ncontent-type: application\/json\r\naccept: audio\/mpeg\r\ncontent-length: \d+\r\nHost: [^\r]+\r\nConnection: keep-alive\r\n\r\n$/);
  });
});
