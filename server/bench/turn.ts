/**
 * Turn latency: the wait from the end of the learner's speech (the chat request) to
 * the tutor's audio having arrived, for a call of a dozen turns with pauses between
 * them, on 127.0.0.1 against fake upstreams that take a fixed time. Compares the
 * naive path (a new upstream connection each time, no cache, no prefetch) with
 * ours; then the time of a cached line, and the server's own added latency under 50
 * connections against a bare node:http echo.
 *
 * Run from server/: npx tsx bench/turn.ts
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { chatPath, voicePath } from '../src/endpoints.ts';
import { tutorRoutes } from '../src/routes/tutor.ts';
import { loadTutorSettings } from '../src/tutor/settings.ts';
import { createTutorServices, type TutorServiceOptions } from '../src/tutorServices.ts';

const modelMs = 600;
const speechMs = 250;
const speechMsPerChar = 1;
/** One network round trip to an upstream; a new connection costs two more (TCP, then TLS 1.3). */
const rttMs = 40;
const handshakeMs = 2 * rttMs;
/** The app asks for the voice this long after the chat reply has arrived. */
const clientGapMs = 120;
const turns = 12;
/** Longer than the 4 s after which fetch's default pool drops an idle connection. */
const pauseMs = 5_000;


/** Tutor lines of one call; three of them come back (the praise and the fallback line). */
const lines = [
  'Walaikum Assalam! Chaliye pehla lafz seekhein: Assalam-o-Alaikum. Ab aap boliye: Assalam-o-Alaikum.',
  'Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you. Ab aap boliye: Shukriya.',
  'Koi baat nahi, achhi koshish! Sahi tareeqa hai: Shukriya. Aahista se dobara boliye: Shukriya.',
  'Shabaash! Chaliye teesra lafz seekhein: Paani, matlab water. Ab aap boliye: Paani.',
  'Maazrat, zara dobara boliye?',
  'Shabaash! Chaliye chautha lafz seekhein: Khana, matlab food. Ab aap boliye: Khana.',
  'Koi baat nahi, achhi koshish! Sahi tareeqa hai: Shukriya. Aahista se dobara boliye: Shukriya.',
  'Shabaash! Chaliye paanchwan lafz seekhein: Dost, matlab friend. Ab aap boliye: Dost.',
  'Maazrat, zara dobara boliye?',
  'Shabaash! Chaliye chhatha lafz seekhein: Ji haan ya Nahi. Ab aap boliye: Ji haan.',
  'Shabaash! Chaliye teesra lafz seekhein: Paani, matlab water. Ab aap boliye: Paani.',
  'Shabaash! Aap ne aaj ke saare lafz seekh liye. Ab dohraate hain: Assalam-o-Alaikum.',
];

const system = `You are "Miss Lumira", a warm, friendly Urdu tutor on a LIVE VOICE CALL. ${'x'.repeat(2800)}`;

interface Upstreams {
  chatUrl: string;
  speechUrl: string;
  connections: () => number;
  close: () => Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Fake chat and speech services with fixed delays and a simulated network. */
async function startUpstreams(delays: boolean): Promise<Upstreams> {
  let connections = 0;
  let turn = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { input?: string };
      if (req.url?.endsWith('/chat/completions')) {
        const say = lines[turn++ % lines.length]!;
        const content = JSON.stringify({ say, word: 'پانی', roman: 'Paani', stage: 'words' });
        const answer = JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
        setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(answer), delays ? modelMs + rttMs : 0);
      } else {
        const text = body.input ?? '';
        const audio = Buffer.alloc(2_000 + text.length * 40, 0x55);
        const wait = delays ? speechMs + speechMsPerChar * text.length + rttMs : 0;
        setTimeout(() => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(audio), wait);
      }
    });
  });
  // Many hosted services keep idle connections for a minute or more.
  server.keepAliveTimeout = 65_000;
  const target = (await listen(server)).replace('http://127.0.0.1:', '');
  // A proxy in front stands for the network: a new connection passes only after the
  // TCP and TLS handshakes would have taken.
  const proxy = net.createServer((client) => {
    connections++;
    client.pause();
    setTimeout(() => {
      const upstream = net.connect(Number(target), '127.0.0.1');
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.resume();
    }, delays ? handshakeMs : 0);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return {
    chatUrl: `${base}/v1`,
    speechUrl: `${base}/v1`,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        proxy.close();
        server.close(() => resolve());
      }),
  };
}

/**
 * An instant chat service in a process of its own, so that its work is not counted
 * as the server's when measuring what the server adds.
 */
async function instantChatProcess(): Promise<{ url: string; close: () => void }> {
  const source = `
    import http from 'node:http';
    const content = JSON.stringify({ say: 'Shabaash!', word: 'x', roman: 'x', stage: 'words' });
    const answer = JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
    const audio = Buffer.alloc(20000, 0x55);
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.url.endsWith('/audio/speech')) res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(audio);
        else res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
      });
    });
    server.keepAliveTimeout = 65000;
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The child must not outlive the benchmark, whatever ends it.
  process.on('exit', () => child.kill());
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())));
  return { url: `http://127.0.0.1:${port}/v1`, close: () => child.kill() };
}

async function startTutor(upstreams: Upstreams, env: Record<string, string>, options: TutorServiceOptions) {
  const settings = loadTutorSettings({
    PATH: '',
    CHAT_BASE_URL: upstreams.chatUrl,
    SPEECH_BASE_URL: upstreams.speechUrl,
    CHAT_RATE_PER_CLIENT: '1000000',
    VOICE_RATE_PER_CLIENT: '1000000',
    ...env,
  });
  const services = createTutorServices(settings, options);
  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(rateLimit, { global: false });
  await app.register(tutorRoutes, { settings, services });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: address,
    close: async () => {
      await app.close();
      services.close();
    },
  };
}

/** One POST the way the app makes it, timed until the whole body has arrived. */
function post(agent: http.Agent, url: string, body: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

function voiceBody(text: string): string {
  return `{"text": ${JSON.stringify(text)}}`;
}

/** A call of `turns` turns; returns each turn's wait in milliseconds. */
async function call(base: string): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: false });
  const history: { role: string; content: string }[] = [];
  const waits: number[] = [];
  for (let i = 0; i < turns; i++) {
    if (i > 0) await sleep(pauseMs);
    history.push({ role: 'user', content: `try ${i}` });
    const started = performance.now();
    const chat = await post(
      agent,
      `${base}${chatPath}`,
      JSON.stringify({ model: 'openai/gpt-oss-120b', messages: [{ role: 'system', content: system }, ...history.slice(-14)] }),
    );
    if (chat.status !== 200) throw new Error(`chat answered ${chat.status}`);
    const content = (JSON.parse(chat.body.toString('utf8')) as { choices: { message: { content: string } }[] }).choices[0]!
      .message.content;
    history.push({ role: 'assistant', content });
    await sleep(clientGapMs);
    const voice = await post(agent, `${base}${voicePath}`, voiceBody((JSON.parse(content) as { say: string }).say.trim()));
    if (voice.status !== 200) throw new Error(`voice answered ${voice.status}`);
    waits.push(performance.now() - started);
  }
  return waits;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** 50 connections sending requests back to back for a while; latencies in ms, sorted. */
async function load(url: string, body: string, seconds: number): Promise<{ sorted: number[]; rate: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const response = await post(agent, url, body);
        if (response.status !== 200) throw new Error(`load answered ${response.status}`);
        latencies.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  return { sorted: latencies.sort((a, b) => a - b), rate: latencies.length / seconds };
}

async function echoServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.concat(chunks)));
  });
  const base = await listen(server);
  return { base, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function main(): Promise<void> {
  console.log(
    `Fake upstreams: model ${modelMs} ms, speech ${speechMs} ms + ${speechMsPerChar} ms/char, ` +
      `round trip ${rttMs} ms, new connection +${handshakeMs} ms; client gap ${clientGapMs} ms; ` +
      `${turns} turns, ${pauseMs / 1000} s pauses.`,
  );

  const naiveUpstreams = await startUpstreams(true);
  const oursUpstreams = await startUpstreams(true);
  const naive = await startTutor(naiveUpstreams, { AUDIO_CACHE_BYTES: '0' }, { keepAlive: false, prefetch: false });
  const ours = await startTutor(oursUpstreams, {}, {});
  // Both calls run side by side; they only wait on timers, so they barely meet.
  const [naiveWaits, oursWaits] = await Promise.all([call(naive.base), call(ours.base)]);

  // A line already in the cache, as the greeting is from the second call on.
  const agent = new http.Agent({ keepAlive: false });
  const cachedLine = lines[1]!;
  await post(agent, `${ours.base}${voicePath}`, voiceBody(cachedLine));
  const cached: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await post(agent, `${ours.base}${voicePath}`, voiceBody(cachedLine));
    cached.push(performance.now() - started);
  }
  const naiveConnections = naiveUpstreams.connections();
  const oursConnections = oursUpstreams.connections();
  await Promise.all([naive.close(), ours.close(), naiveUpstreams.close(), oursUpstreams.close()]);

  console.log('\nTurn: chat request sent → audio received');
  console.log(`  naive: mean ${ms(mean(naiveWaits))}, per turn ${naiveWaits.map((w) => w.toFixed(0)).join(' ')}`);
  console.log(`  ours:  mean ${ms(mean(oursWaits))}, per turn ${oursWaits.map((w) => w.toFixed(0)).join(' ')}`);
  console.log(`  ratio ours / naive: ${(mean(oursWaits) / mean(naiveWaits)).toFixed(2)}`);
  console.log(`  upstream connections opened: naive ${naiveConnections}, ours ${oursConnections}`);
  console.log(`Cached line (voice request alone, new client connection): mean ${ms(mean(cached))}`);

  // Added latency: instant upstreams, 50 connections, against a bare echo.
  const instant = await instantChatProcess();
  const tutor = await startTutor(
    { chatUrl: instant.url, speechUrl: instant.url, connections: () => 0, close: async () => undefined },
    {},
    {},
  );
  const echo = await echoServer();
  const chatBody = JSON.stringify({
    model: 'openai/gpt-oss-120b',
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: 'paani' },
    ],
  });
  const seconds = 5;
  await post(new http.Agent(), `${tutor.base}${voicePath}`, voiceBody(cachedLine));
  await load(`${echo.base}/`, chatBody, 1);
  const echoRun = await load(`${echo.base}/`, chatBody, seconds);
  await load(`${tutor.base}${chatPath}`, chatBody, 1);
  const chatRun = await load(`${tutor.base}${chatPath}`, chatBody, seconds);
  const voiceRun = await load(`${tutor.base}${voicePath}`, voiceBody(cachedLine), seconds);
  await Promise.all([tutor.close(), echo.close()]);
  instant.close();

  console.log('\nServer latency at 50 connections, instant upstreams (p50 / p99):');
  const row = (name: string, run: { sorted: number[]; rate: number }): void =>
    console.log(
      `  ${name}: ${ms(percentile(run.sorted, 50))} / ${ms(percentile(run.sorted, 99))}, ${run.rate.toFixed(0)} req/s`,
    );
  row('bare node:http echo     ', echoRun);
  row('chat endpoint (forwards)', chatRun);
  row('voice endpoint (cached) ', voiceRun);
  console.log(
    `  added by the chat endpoint: p50 ${ms(percentile(chatRun.sorted, 50) - percentile(echoRun.sorted, 50))}, ` +
      `p99 ${ms(percentile(chatRun.sorted, 99) - percentile(echoRun.sorted, 99))}`,
  );
}

await main();
