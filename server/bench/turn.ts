/**
 * Turn benchmark: the wait from the end of the learner's speech (the chat request) to
 * the tutor's audio having arrived, for calls of a dozen turns with pauses between
 * them, on 127.0.0.1 against fake upstreams with a simulated network; then what the
 * server does under bursts of speech and under 50 connections.
 *
 * Every part runs in a process of its own, so no two share an event loop: the fake
 * upstreams, each server, the load generator (the app's side), and a bare echo. This
 * file is all of them; the first argument names the role.
 *
 * Calls, side by side, every line new (nothing can come from an earlier turn's cache):
 *   naive        our endpoints with a new upstream connection per request, no cache,
 *                no prefetch; the model answers all at once
 *   plain fetch  a straightforward server: fetch() to the model, then fetch() to the
 *                speech service when the app asks; the model answers all at once
 *   whole        ours, the model answering all at once (the line is prefetched whole)
 *   streamed     ours, the same model streaming its tokens (each sentence of the line
 *                synthesised as it arrives)
 * and one more call of ours, streamed, with the lesson's repeated lines ("Shabaash!",
 * the fallback line) as a real call has them, so some come from the audio cache.
 *
 * Then, on the real server process (SQLite, production logging at info):
 *   /healthz p99 idle and while the first 15 new lines after start-up are
 *   synthesised by espeak-ng at once;
 *   24 new lines at once, each answered within the speech budget (espeak-ng needed);
 *   the chat endpoint's p50/p99 at 50 connections against instant upstreams, beside a
 *   bare node:http echo of the same body and a bare node:http forwarder to the same
 *   upstream, the server run from its sources and built as `npm start` runs it;
 * and the built-in tutor's judge on a normal and on a 200-letter wrong try.
 *
 * Run from server/: npx tsx bench/turn.ts   (about two minutes). BENCH_PARTS picks parts
 * (turns,speech,latency,judge); BENCH_TURNS and BENCH_PAUSE_MS shorten the calls;
 * BENCH_SERVER_DIR runs the real-server parts on another build's server/.
 */
import { CHAT_MODEL, CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import { cpuSeconds } from '../src/testing/processCpu.ts';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { announce, buildServer, percentile, startBenchServer, startRole, stopAll, type BenchServer } from './processes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

// --- the simulated world --------------------------------------------------------

/** The model: first token after this long, then this many tokens a second. */
const firstTokenMs = 300;
const tokensPerSecond = 40;
/** About four characters of a reply to a token. */
const charsPerToken = 4;
interface SpeechProfile {
  name: string;
  startMs: number;
  msPerChar: number;
}
/**
 * A speech service answers a whole MP3 after a fixed start plus a time per character.
 * Hosted services make the audio (about 14 characters a second of speech) at roughly
 * six times real time; the fast profile is the one earlier figures used, a service
 * that is nearly free next to the model.
 */
const speechProfiles: SpeechProfile[] = [
  { name: 'hosted speech', startMs: 300, msPerChar: 12 },
  { name: 'fast speech', startMs: 250, msPerChar: 1 },
];
/** One network round trip to an upstream; a new connection costs two more (TCP, then TLS 1.3). */
const rttMs = 40;
const handshakeMs = 2 * rttMs;
/** The app asks for the voice this long after the chat reply has arrived. */
const clientGapMs = 120;
const turns = Number(process.env.BENCH_TURNS ?? 12);
/** Longer than the 4 s after which fetch's default pool drops an idle connection. */
const pauseMs = Number(process.env.BENCH_PAUSE_MS ?? 5_000);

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

/**
 * The same line made new for a call and a turn, so no cache can hold it: a short tag
 * at the end of its last sentence, which adds no sentence of its own.
 */
function newLine(tag: string, turn: number): string {
  const line = lines[turn % lines.length]!;
  return line.replace(/([.!?])$/, ` ${tag}${turn + 1}$1`);
}

const system = `You are "Miss Lumira", a warm, friendly Urdu tutor on a LIVE VOICE CALL. ${'x'.repeat(2800)}`;

/** The tutor reply the fake model gives for the line the app's last message names. */
function replyFor(say: string): string {
  return JSON.stringify({ say, word: 'پانی', roman: 'Paani', stage: 'words' });
}

// --- small helpers --------------------------------------------------------------

async function listen(server: http.Server | net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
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

function get(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

const voiceBody = (text: string): string => `{"text": ${JSON.stringify(text)}}`;

const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

// --- role: the fake upstreams -----------------------------------------------------

/**
 * The model and speech service behind a proxy standing for the network: a new
 * connection passes only after the TCP and TLS handshakes would have taken.
 *   /stream/v1/chat/completions   streams its tokens when asked to ("stream": true)
 *   /whole/v1/chat/completions    always answers all at once, after the same time
 *   /instant/...                  answers at once (on the port without the proxy)
 *   GET /exchanges                the speech requests answered so far
 */
async function upstreamsRole(speech: SpeechProfile): Promise<void> {
  let speechExchanges = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/exchanges') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ speech: speechExchanges }));
      return;
    }
    void (async () => {
      const body = JSON.parse((await readBody(req)).toString('utf8')) as {
        input?: string;
        stream?: boolean;
        messages?: { content: string }[];
      };
      const url = req.url ?? '';
      const instant = url.startsWith('/instant/');
      if (url.endsWith('/audio/speech')) {
        speechExchanges++;
        const text = body.input ?? '';
        const audio = Buffer.alloc(2_000 + text.length * 40, 0x55);
        if (!instant) await sleep(rttMs + speech.startMs + speech.msPerChar * text.length);
        res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(audio);
        return;
      }
      const last = body.messages?.at(-1)?.content ?? '';
      const content = instant ? replyFor('Shabaash!') : replyFor((JSON.parse(last) as { say: string }).say);
      if (instant) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion(content));
        return;
      }
      const tokens = content.match(new RegExp(`[\\s\\S]{1,${charsPerToken}}`, 'gu')) ?? [];
      const streams = body.stream === true && url.startsWith('/stream/');
      await sleep(rttMs / 2 + firstTokenMs);
      if (!streams) {
        await sleep(((tokens.length - 1) * 1000) / tokensPerSecond + rttMs / 2);
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion(content));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first token arrives half a round trip after it was sent.
      const started = performance.now();
      for (let i = 0; i < tokens.length; i++) {
        const due = started + (i * 1000) / tokensPerSecond;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const event = { object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: tokens[i] } }] };
        res.write(`data: ${JSON.stringify(event)}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    })();
  });
  // Many hosted services keep idle connections for a minute or more.
  server.keepAliveTimeout = 65_000;
  const port = await listen(server);
  const proxy = net.createServer((client) => {
    client.pause();
    setTimeout(() => {
      const upstream = net.connect(port, '127.0.0.1');
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.resume();
    }, handshakeMs);
  });
  const proxied = await listen(proxy);
  await announce({ network: `http://127.0.0.1:${proxied}`, direct: `http://127.0.0.1:${port}` });
}

function completion(content: string): string {
  return JSON.stringify({ object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content } }] });
}

// --- role: our tutor endpoints with the options of one configuration ---------------

interface TutorConfig {
  chatBase: string;
  speechBase: string;
  keepAlive: boolean;
  prefetch: boolean;
}

async function tutorRole(config: TutorConfig): Promise<void> {
  const [{ default: Fastify }, { default: rateLimit }, { tutorRoutes }, { createTutorServices }, { loadTutorSettings }] =
    await Promise.all([
      import('fastify'),
      import('@fastify/rate-limit'),
      import('../src/routes/tutor.ts'),
      import('../src/tutorServices.ts'),
      import('../src/tutor/settings.ts'),
    ]);
  const settings = loadTutorSettings({
    PATH: '',
    CHAT_BASE_URL: config.chatBase,
    SPEECH_BASE_URL: config.speechBase,
    CHAT_RATE_PER_CLIENT: '1000000',
    VOICE_RATE_PER_CLIENT: '1000000',
  });
  const services = createTutorServices(settings, { keepAlive: config.keepAlive, prefetch: config.prefetch });
  const app = Fastify({ logger: false });
  await app.register(rateLimit, { global: false });
  await app.register(tutorRoutes, { settings, services });
  await announce({ base: await app.listen({ host: '127.0.0.1', port: 0 }) });
}

// --- role: a plain fetch() server, as a straightforward implementation writes it ---

async function fetchRole(config: { chatBase: string; speechBase: string }): Promise<void> {
  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        const body = JSON.parse((await readBody(req)).toString('utf8')) as { messages?: unknown; text?: string };
        if (req.url === CHAT_PATH) {
          const upstream = await fetch(`${config.chatBase}/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ model: CHAT_MODEL, messages: body.messages, max_tokens: 800 }),
          });
          const answer = (await upstream.json()) as { choices: { message: { content: string } }[] };
          const content = answer.choices[0]!.message.content;
          const reply = { object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content } }] };
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
        } else {
          const upstream = await fetch(`${config.speechBase}/audio/speech`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ model: 'tts-1', voice: 'alloy', input: body.text, response_format: 'mp3' }),
          });
          const audio = Buffer.from(await upstream.arrayBuffer());
          res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(audio);
        }
      } catch {
        res.writeHead(502).end();
      }
    })();
  });
  await announce({ base: `http://127.0.0.1:${await listen(server)}` });
}

// --- role: a bare echo ----------------------------------------------------------------

async function echoRole(): Promise<void> {
  const server = http.createServer((req, res) => {
    void readBody(req).then((body) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
  });
  await announce({ base: `http://127.0.0.1:${await listen(server)}`, pid: process.pid });
}

// --- role: a bare forwarder -------------------------------------------------------------

/**
 * The least a forwarding server can do: node:http in, the body passed on unchanged over
 * a keep-alive pool, the answer passed back. No framework, log, headers or checks; what
 * the chat endpoint adds beyond this is its own.
 */
async function forwarderRole(config: { chatBase: string }): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const upstream = new URL(`${config.chatBase}/chat/completions`);
  const server = http.createServer((req, res) => {
    void readBody(req).then((body) => {
      const request = http.request(
        upstream,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } },
        (response) => {
          void readBody(response).then((answer) =>
            res.writeHead(response.statusCode ?? 502, { 'content-type': 'application/json' }).end(answer),
          );
        },
      );
      request.on('error', () => res.writeHead(502).end());
      request.end(body);
    });
  });
  await announce({ base: `http://127.0.0.1:${await listen(server)}`, pid: process.pid });
}

// --- role: the load generator (the app's side) ----------------------------------------

type ClientTask =
  | { kind: 'calls'; calls: { name: string; base: string; lines: string[] }[] }
  | { kind: 'load'; url: string; body: string; seconds: number; pid?: number }
  | { kind: 'burst'; voice: string; lines: string[] };

/** A call of `turns` turns with a new client connection for each request, as a phone makes them. */
async function call(base: string, said: readonly string[]): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: false });
  const history: { role: string; content: string }[] = [];
  const waits: number[] = [];
  for (let i = 0; i < said.length; i++) {
    if (i > 0) await sleep(pauseMs);
    // The fake model answers with the line this message names.
    history.push({ role: 'user', content: JSON.stringify({ say: said[i] }) });
    const started = performance.now();
    const chat = await post(
      agent,
      `${base}${CHAT_PATH}`,
      JSON.stringify({ model: CHAT_MODEL, messages: [{ role: 'system', content: system }, ...history.slice(-14)] }),
    );
    if (chat.status !== 200) throw new Error(`chat answered ${chat.status}`);
    const content = (JSON.parse(chat.body.toString('utf8')) as { choices: { message: { content: string } }[] }).choices[0]!
      .message.content;
    history.push({ role: 'assistant', content });
    await sleep(clientGapMs);
    const voice = await post(agent, `${base}${VOICE_PATH}`, voiceBody((JSON.parse(content) as { say: string }).say.trim()));
    if (voice.status !== 200) throw new Error(`voice answered ${voice.status}`);
    waits.push(performance.now() - started);
  }
  return waits;
}

/** 50 connections sending requests back to back; latencies in ms, sorted. */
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

/**
 * /healthz answered every 10 ms, one after the other, until `until()` holds and at least
 * `atLeast` have been: when each began (wall clock, to match against another process's
 * times) and how long it took.
 */
async function probe(health: string, agent: http.Agent, until: () => boolean, atLeast: number): Promise<{ at: number; ms: number }[]> {
  const probes: { at: number; ms: number }[] = [];
  while (probes.length < atLeast || !until()) {
    const at = Date.now();
    const started = performance.now();
    if ((await get(agent, health)) !== 200) throw new Error('healthz failed');
    probes.push({ at, ms: performance.now() - started });
    await sleep(10);
  }
  return probes;
}

async function voiceAll(voice: string, said: readonly string[]): Promise<{ statuses: number[]; times: number[] }> {
  const agent = new http.Agent({ keepAlive: false });
  const results = await Promise.all(
    said.map(async (text) => {
      const started = performance.now();
      const answer = await post(agent, voice, voiceBody(text));
      return { status: answer.status, time: performance.now() - started };
    }),
  );
  return { statuses: results.map((r) => r.status), times: results.map((r) => r.time) };
}

async function clientRole(task: ClientTask): Promise<void> {
  if (task.kind === 'calls') {
    const waits = await Promise.all(task.calls.map((c) => call(c.base, c.lines)));
    await announce(Object.fromEntries(task.calls.map((c, i) => [c.name, waits[i]])));
  } else if (task.kind === 'load') {
    await load(task.url, task.body, 1);
    const cpuBefore = task.pid === undefined ? undefined : cpuSeconds(task.pid);
    const run = await load(task.url, task.body, task.seconds);
    const cpu = cpuBefore === undefined ? undefined : cpuSeconds(task.pid!) - cpuBefore;
    await announce({
      p50: percentile(run.sorted, 50),
      p99: percentile(run.sorted, 99),
      rate: run.rate,
      // The server's own CPU per request: unlike the latencies, hardly moved by other load on the machine.
      cpuUs: cpu === undefined ? undefined : (cpu * 1e6) / (run.rate * task.seconds),
    });
  } else {
    // Wall-clock times, for the parent to tell which of its probes ran during the burst.
    const sentAt = Date.now();
    const answers = await voiceAll(task.voice, task.lines);
    await announce({ ...answers, sentAt, doneAt: Date.now() });
  }
}

// --- the parent: start the roles, run the parts, report -----------------------------

/** Starts a role of this script in its own process and resolves to the first JSON line it prints. */
function role<T>(name: string, argument: unknown = {}, env: Record<string, string> = {}): Promise<T> {
  return startRole<T>(self, name, argument, env);
}

/** The server folder measured (BENCH_SERVER_DIR: another build's server/, an older commit's with its node_modules). */
const serverDir = process.env.BENCH_SERVER_DIR ?? path.join(here, '..');

/** The real server, from its sources unless `built` (the bundle `npm start` runs). */
function realServer(env: Record<string, string>, built = false): Promise<BenchServer> {
  return startBenchServer(
    serverDir,
    {
      CHAT_RATE_PER_CLIENT: '1000000',
      VOICE_RATE_PER_CLIENT: '1000000',
      ...env,
    },
    built,
  );
}

async function turnsPart(speech: SpeechProfile): Promise<Record<string, number[]>> {
  const world = await role<{ network: string; direct: string }>('upstreams', speech);
  const whole = `${world.network}/whole/v1`;
  const stream = `${world.network}/stream/v1`;
  const [naive, plain, ours, oursStreamed, cached] = await Promise.all([
    role<{ base: string }>('tutor', { chatBase: whole, speechBase: whole, keepAlive: false, prefetch: false }),
    role<{ base: string }>('fetch', { chatBase: whole, speechBase: whole }),
    role<{ base: string }>('tutor', { chatBase: whole, speechBase: whole, keepAlive: true, prefetch: true }),
    role<{ base: string }>('tutor', { chatBase: stream, speechBase: stream, keepAlive: true, prefetch: true }),
    role<{ base: string }>('tutor', { chatBase: stream, speechBase: stream, keepAlive: true, prefetch: true }),
  ]);
  const fresh = (call: string) => Array.from({ length: turns }, (_, i) => newLine(`${speech.name[0]}${call}`, i));
  // The calls run side by side, from one client process; they only wait on timers.
  return role<Record<string, number[]>>('client', {
    kind: 'calls',
    calls: [
      { name: 'naive', base: naive.base, lines: fresh('n') },
      { name: 'plain fetch', base: plain.base, lines: fresh('p') },
      { name: 'whole', base: ours.base, lines: fresh('w') },
      { name: 'streamed', base: oursStreamed.base, lines: fresh('s') },
      { name: 'streamed, cache', base: cached.base, lines: lines.slice(0, turns) },
    ],
  } satisfies ClientTask);
}

async function speechPart(): Promise<void> {
  const { speakerBuilt } = await import('../src/voice/espeakSpeech.ts');
  if (!speakerBuilt()) {
    console.log('\nSpeech bursts: skipped, the speech worker is not built.');
    return;
  }
  const server = await realServer({ SPEECH_PROVIDER: 'espeak', SPEECH_TIMEOUT_MS: '9000' });
  try {
    const long = 'Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you. Ab aap boliye: Shukriya aap ka.';
    const said = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${long} ${tag} ${i + 1}.`.slice(-140));
    // The very first lines the server makes after start-up: whatever it starts lazily
    // is paid for here, on the event loop the probes wait on. The probes go from this
    // process, the lines from a client of their own, so that taking in 15 answers at
    // once cannot hold up a probe on the client's side.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const idle = (await probe(`${server.base}/healthz`, agent, () => true, 200)).map(({ ms }) => ms).sort((a, b) => a - b);
    /** /healthz probed while a client of its own sends 15 new lines at once; only probes begun during the burst count. */
    const probedBurst = async (tag: string) => {
      let done = false;
      const sent = role<{ statuses: number[]; times: number[]; sentAt: number; doneAt: number }>('client', {
        kind: 'burst',
        voice: `${server.base}${VOICE_PATH}`,
        lines: said(15, tag),
      } satisfies ClientTask).finally(() => (done = true));
      const probes = await probe(`${server.base}/healthz`, agent, () => done, 0);
      const burst = await sent;
      const busy = probes.filter(({ at }) => at >= burst.sentAt && at <= burst.doneAt).map(({ ms }) => ms).sort((a, b) => a - b);
      return { busy, burst };
    };
    const first = await probedBurst('fifteen');
    // The same again once everything has run: what is left is the burst itself, not start-up.
    const later = await probedBurst('later');
    agent.destroy();
    const health = { idle, busy: first.busy, burst: first.burst };
    const burst = await role<{ statuses: number[]; times: number[] }>('client', {
      kind: 'burst',
      voice: `${server.base}${VOICE_PATH}`,
      lines: said(24, 'burst'),
    } satisfies ClientTask);
    const idle99 = percentile(health.idle, 99);
    const busy99 = percentile(health.busy, 99);
    console.log('\nSpeech bursts on the real server (espeak-ng, 140-character lines, budget 9000 ms):');
    console.log(
      `  /healthz idle p50 / p99: ${ms(percentile(health.idle, 50))} / ${ms(idle99)}; ` +
        `while 15 new lines synthesise: ${ms(percentile(health.busy, 50))} / ${ms(busy99)} ` +
        `(${health.busy.length} probes); ratio busy / idle p99: ${(busy99 / idle99).toFixed(2)}`,
    );
    console.log(`  the 15 lines, the first after start-up: all 200: ${health.burst.statuses.every((s) => s === 200)}, slowest ${ms(Math.max(...health.burst.times))}`);
    const later99 = percentile(later.busy, 99);
    console.log(
      `  /healthz while 15 more new lines synthesise, later: ${ms(percentile(later.busy, 50))} / ${ms(later99)} (${later.busy.length} probes); ` +
        `ratio to idle p99: ${(later99 / idle99).toFixed(2)}; the first burst's p99 ÷ the later's: ${(busy99 / later99).toFixed(2)}`,
    );
    const ok = burst.statuses.filter((s) => s === 200).length;
    console.log(
      `  24 new lines at once: ${ok} of 24 answered 200, median ${ms(percentile([...burst.times].sort((a, b) => a - b), 50))}, ` +
        `slowest ${ms(Math.max(...burst.times))}; all within the budget: ${ok === 24 && Math.max(...burst.times) < 9000}`,
    );
  } finally {
    server.stop();
  }
}

/** The speech requests the fake upstream has answered so far. */
async function speechExchanges(direct: string): Promise<number> {
  const response = await fetch(`${direct}/exchanges`);
  return ((await response.json()) as { speech: number }).speech;
}

type LoadRun = { p50: number; p99: number; rate: number; cpuUs?: number };

/**
 * Each row at 50 connections against instant upstreams, one after the other so no two
 * share the machine: the bare echo and forwarder, then the real server as developers
 * run it (the sources through tsx) and as `npm start` runs it (the built bundle), with
 * the speech service configured and without one. The chat replies all say the same
 * line, so after the first the line's audio comes from the cache: the speech
 * exchanges during each run are printed to show the chat endpoint makes one upstream
 * exchange per request, as the forwarder does.
 */
async function latencyPart(): Promise<void> {
  const world = await role<{ network: string; direct: string }>('upstreams', speechProfiles[0]);
  const instant = `${world.direct}/instant/v1`;
  const built = buildServer(serverDir);
  const echo = await role<{ base: string; pid: number }>('echo');
  const forwarder = await role<{ base: string; pid: number }>('forwarder', { chatBase: instant });
  const chatBody = JSON.stringify({
    model: CHAT_MODEL,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: 'paani' },
    ],
  });
  const seconds = 5;
  const load = (url: string, body: string, pid: number | undefined): Promise<LoadRun> =>
    role<LoadRun>('client', { kind: 'load', url, body, seconds, ...(pid === undefined ? {} : { pid }) } satisfies ClientTask);

  const echoRun = await load(`${echo.base}/`, chatBody, echo.pid);
  const forwardRun = await load(`${forwarder.base}/`, chatBody, forwarder.pid);
  const rows: { name: string; run: LoadRun; speech?: number }[] = [
    { name: 'bare node:http echo', run: echoRun },
    { name: 'bare node:http forwarder', run: forwardRun },
  ];
  const variants: { name: string; built: boolean; env: Record<string, string>; voice: boolean }[] = [
    { name: 'sources', built: false, env: { SPEECH_BASE_URL: instant }, voice: true },
    ...(built
      ? [
          { name: 'built', built: true, env: { SPEECH_BASE_URL: instant }, voice: true },
          { name: 'built, no speech provider', built: true, env: { SPEECH_PROVIDER: 'none' }, voice: false },
        ]
      : []),
  ];
  for (const variant of variants) {
    const server = await realServer({ CHAT_BASE_URL: instant, ...variant.env }, variant.built);
    try {
      const before = await speechExchanges(world.direct);
      const chat = await load(`${server.base}${CHAT_PATH}`, chatBody, server.pid);
      rows.push({ name: `chat endpoint (${variant.name})`, run: chat, speech: (await speechExchanges(world.direct)) - before });
      if (variant.voice) {
        const voice = await load(`${server.base}${VOICE_PATH}`, voiceBody('Shabaash!'), server.pid);
        rows.push({ name: `voice endpoint, cached (${variant.name})`, run: voice });
      }
    } finally {
      server.stop();
    }
  }

  console.log('\nServer latency at 50 connections, instant upstreams, real server logging at info (p50 / p99):');
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const { name, run, speech } of rows) {
    console.log(
      `  ${name.padEnd(width)}: ${ms(run.p50)} / ${ms(run.p99)}, ${run.rate.toFixed(0)} req/s` +
        (run.cpuUs === undefined ? '' : `, ${run.cpuUs.toFixed(0)} µs CPU per request`) +
        (speech === undefined ? '' : `, ${speech} speech exchanges`),
    );
  }
  if (!built) console.log(`  (no build script in ${serverDir}: its server ran from the sources only)`);
  const addedBare = forwardRun.p99 - echoRun.p99;
  console.log(`  added to the echo's p99: by the bare forwarder ${ms(addedBare)}`);
  for (const { name, run } of rows.filter((row) => row.name.startsWith('chat'))) {
    const added = run.p99 - echoRun.p99;
    console.log(`    by the ${name}: ${ms(added)} (${(added / addedBare).toFixed(1)}× the forwarder's)`);
  }
}

async function judgePart(): Promise<void> {
  const { saysTarget } = await import('@miss-lumira/contract');
  const time = (attempt: string): number => {
    for (let i = 0; i < 50; i++) saysTarget(attempt, 'Assalam-o-Alaikum');
    const started = performance.now();
    for (let i = 0; i < 200; i++) saysTarget(attempt, 'Assalam-o-Alaikum');
    return (performance.now() - started) / 200;
  };
  const wrong = 'mujhe nahi pata yeh kya hai lekin main koshish karti hoon '.repeat(4).slice(0, 200);
  console.log(
    `\nJudge (one try against "Assalam-o-Alaikum"): a normal try ${time('Assalamu alaikum').toFixed(3)} ms, ` +
      `a 200-letter wrong try ${time(wrong).toFixed(3)} ms`,
  );
}

async function main(): Promise<void> {
  console.log(
    `Fake upstreams: model first token ${firstTokenMs} ms then ${tokensPerSecond} tokens/s (${charsPerToken} characters ` +
      `each); round trip ${rttMs} ms, new connection +${handshakeMs} ms; client gap ${clientGapMs} ms; ` +
      `${turns} turns, ${pauseMs / 1000} s pauses.`,
  );
  const parts = (process.env.BENCH_PARTS ?? 'turns,speech,latency,judge').split(',');
  if (parts.includes('turns')) {
    // Both profiles' calls run side by side: they only wait on timers.
    const results = await Promise.all(speechProfiles.map((profile) => turnsPart(profile)));
    speechProfiles.forEach((profile, i) => {
      const waits = results[i]!;
      const naive = mean(waits.naive!);
      const plain = mean(waits['plain fetch']!);
      console.log(
        `\nTurn with ${profile.name} (${profile.startMs} ms + ${profile.msPerChar} ms/char): chat request sent → audio ` +
          'received, mean of the turns; ratio to naive, to plain fetch',
      );
      for (const [name, list] of Object.entries(waits)) {
        console.log(
          `  ${name.padEnd(16)} ${ms(mean(list)).padStart(9)}   ${(mean(list) / naive).toFixed(2)}   ` +
            `${(mean(list) / plain).toFixed(2)}   per turn ${list.map((w) => w.toFixed(0)).join(' ')}`,
        );
      }
    });
  }
  if (parts.includes('speech')) await speechPart();
  if (parts.includes('latency')) await latencyPart();
  if (parts.includes('judge')) await judgePart();
  stopAll();
}

const [roleName, argument] = process.argv.slice(2);
const parsed: unknown = argument === undefined ? {} : JSON.parse(argument);
if (roleName === 'upstreams') await upstreamsRole(parsed as SpeechProfile);
else if (roleName === 'tutor') await tutorRole(parsed as TutorConfig);
else if (roleName === 'fetch') await fetchRole(parsed as { chatBase: string; speechBase: string });
else if (roleName === 'echo') await echoRole();
else if (roleName === 'forwarder') await forwarderRole(parsed as { chatBase: string });
else if (roleName === 'client') {
  await clientRole(parsed as ClientTask);
  process.exit(0);
} else await main();
