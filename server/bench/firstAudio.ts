// The learner's turn to the first sound of the tutor's answer, on the server's path,
// with a language-model tutor that streams at a realistic pace (first token after
// 400 ms, then 30 tokens a second, a token about four characters), side by side:
//
//   whole:     the chat answer as one JSON, then the voice request for its whole line
//              (what the app does without "stream"); first sound once that MP3 is in
//   streamed:  the chat answer as server-sent events ("stream": true); the voice
//              request for the first sentence as soon as its event arrives; first sound
//              once that sentence's MP3 is in
//
// Each turn is a new line (no cache), spoken by the espeak-ng engine the settings pick.
// Run from server/: npx tsx bench/firstAudio.ts   (BENCH_TURNS=8 by default)
import { CHAT_MODEL, CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startFakeUpstream } from '../src/testing/fakeUpstream.ts';
import { tutorAppForTest } from '../src/testing/support.ts';

const turns = Number(process.env.BENCH_TURNS ?? 8);
const firstTokenMs = 400;
const tokensPerSecond = 30;
const charsPerToken = 4;

/** A tutor answer of the usual length: three sentences of say, then the word. */
function answerFor(turn: number): string {
  // The turn's number in the first sentence too, so no turn finds an earlier one's audio in the cache.
  const say = `Bohat acha, jawab number ${turn} bilkul sahi! Ab agla lafz: Shukriya, matlab thank you. Ab aap boliye: SHUK-RI-YA.`;
  return JSON.stringify({ say, word: 'شکریہ', roman: 'Shukriya', stage: 'words' });
}

const upstream = await startFakeUpstream(async (request, response) => {
  const { messages } = JSON.parse(request.body) as { messages: { content: string }[] };
  const answer = answerFor(Number(/turn (\d+)/.exec(messages.at(-1)?.content ?? '')?.[1] ?? 0));
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  await sleep(firstTokenMs);
  for (let at = 0; at < answer.length; at += charsPerToken) {
    const content = answer.slice(at, at + charsPerToken);
    response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
    await sleep(1000 / tokensPerSecond);
  }
  response.end('data: [DONE]\n\n');
});

const tutor = await tutorAppForTest({ CHAT_BASE_URL: upstream.url.href, SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH ?? '' }, { warm: true });
await tutor.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(tutor.app.server.address() as AddressInfo).port}`;
const agent = new http.Agent({ keepAlive: true });

/** Posts JSON; `onData` hears the body as it arrives; resolves with all of it. */
function post(path: string, body: unknown, onData?: (text: string) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}${path}`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        onData?.(chunk.toString('utf8'));
      });
      response.on('end', () => (response.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${path} answered ${response.statusCode}`))));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const conversation = (turn: number) => [
  { role: 'system', content: 'You are a tutor.' },
  { role: 'user', content: `shukriya, turn ${turn}` },
];

async function whole(turn: number): Promise<number> {
  const started = performance.now();
  const answer = JSON.parse((await post(CHAT_PATH, { model: CHAT_MODEL, messages: conversation(turn) })).toString('utf8')) as {
    choices: { message: { content: string } }[];
  };
  const { say } = JSON.parse(answer.choices[0]!.message.content) as { say: string };
  await post(VOICE_PATH, { text: say });
  return performance.now() - started;
}

async function streamed(turn: number): Promise<number> {
  const started = performance.now();
  let firstAudio: Promise<number> | undefined;
  let buffered = '';
  await post(CHAT_PATH, { model: CHAT_MODEL, messages: conversation(turn), stream: true }, (text) => {
    buffered += text;
    const match = /event: say\ndata: (.*)\n\n/.exec(buffered);
    if (match !== null && firstAudio === undefined) {
      firstAudio = post(VOICE_PATH, { text: (JSON.parse(match[1]!) as { say: string }).say }).then(() => performance.now() - started);
    }
  });
  if (firstAudio === undefined) throw new Error('no sentence came');
  // The rest of the answer streams on meanwhile: the first sound is when its MP3 was in.
  return firstAudio;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const times = { whole: [] as number[], streamed: [] as number[] };
// Turns of each kind in turn, each its own new line.
for (let turn = 0; turn < turns; turn++) {
  times.whole.push(await whole(2 * turn));
  times.streamed.push(await streamed(2 * turn + 1));
}
console.log(`Learner's turn to first audio on the server path, ${turns} turns each (first token ${firstTokenMs} ms, ${tokensPerSecond} tokens/s)`);
console.log('            median ms  min ms  max ms');
for (const side of ['whole', 'streamed'] as const) {
  const t = times[side];
  console.log(`${side.padEnd(10)}  ${median(t).toFixed(0).padStart(9)}  ${Math.min(...t).toFixed(0).padStart(6)}  ${Math.max(...t).toFixed(0).padStart(6)}`);
}
console.log(`streamed / whole: ${(median(times.streamed) / median(times.whole)).toFixed(2)} (median)`);
agent.destroy();
await tutor.cleanup();
await upstream.close();
process.exit(0);
