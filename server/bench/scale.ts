/**
 * Scale benchmark: what one server instance gives many learners at once, on the real
 * server process (SQLite, logging at info, espeak-ng speech) against an instant fake
 * model, with the load generator in a process of its own.
 *
 *   cpu      CPU of the server and every process under it per new spoken line, for each
 *            speech engine (the native worker where it is built, and WebAssembly): also
 *            its start (until the server answers), its first line and its memory
 *   growth   1, 50, 200 and 500 learners with word books of 10 and 2,000 words, each
 *            learner on a call: a chat turn, the new line it says, 3 s to answer, and
 *            a word exchange at the app's start and after every fourth turn (the
 *            phones hold their books already, so nothing has changed). Gives the chat
 *            p50/p99, the voice answers (made, turned away, failed) and their slowest,
 *            the lines made a second, and the bytes of a word exchange
 *
 * The app's side is today's phone: it sends the point of the word book it has seen
 * (`since`) and takes gzip. BENCH_BASELINE_SERVER names another server folder (an
 * older commit's `server/`, with its node_modules) to run beside this one, its
 * learners exchanging words as the app did then (no point, no gzip).
 *
 * Run from server/: npx tsx bench/scale.ts  (about five minutes with a baseline).
 * BENCH_PARTS picks parts (cpu,growth); BENCH_ENGINES the engines (native,wasm); BENCH_LEARNERS (e.g. 200,500) and
 * BENCH_WORDS (e.g. 2000) pick rows; BENCH_SECONDS sets each row's length (20).
 */
import { AUTH_PATH, CHAT_MODEL, CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { childPids, treeCpuSeconds } from '../src/testing/processCpu.ts';
import { announce, percentile, startBenchServer, startRole, type BenchServer } from './processes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const thinkMs = 3_000;
/** The change stamp of the seeded books: the phones have exchanged them before. */
const seededStamp = 1_700_000_000_000;
const system = `You are "Miss Lumira", a warm, friendly Urdu tutor on a LIVE VOICE CALL. ${'x'.repeat(2800)}`;

// --- small helpers --------------------------------------------------------------

interface Answer {
  status: number;
  body: Buffer;
  /** Bytes on the wire: the status line and headers as sent, and the body as sent. */
  wire: number;
}

function post(agent: http.Agent, url: string, body: string, headers: Record<string, string> = {}, timeoutMs = 12_000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      let head = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < response.rawHeaders.length; i += 2) head += response.rawHeaders[i]!.length + response.rawHeaders[i + 1]!.length + 4;
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, body: bytes, wire: head + bytes.length });
      });
      response.on('error', reject);
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

const sortNumbers = (values: number[]): number[] => values.sort((a, b) => a - b);

// --- the real server ------------------------------------------------------------

function startServer(serverDir: string, env: Record<string, string>): Promise<BenchServer> {
  return startBenchServer(serverDir, {
    SPEECH_PROVIDER: 'espeak',
    SPEECH_TIMEOUT_MS: '9000',
    CHAT_RATE_PER_CLIENT: '1000000',
    VOICE_RATE_PER_CLIENT: '1000000',
    AUTH_RATE_PER_CLIENT: '1000000',
    AUTH_RATE_PER_ADDRESS: '1000000',
    MAX_CONNECTIONS: '5000',
    ...env,
  });
}

/** The instant model: its reply says the line the learner's last message names. */
async function startModel(): Promise<{ base: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: { content: string }[] };
      const say = (JSON.parse(request.messages.at(-1)!.content) as { say: string }).say;
      const content = JSON.stringify({ say, word: 'پانی', roman: 'Paani', stage: 'words' });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content } }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, close: () => server.close() };
}

/** Learners registered through the endpoint, their books written straight into the database. */
async function seedLearners(server: BenchServer, learners: number, words: number): Promise<{ email: string; token: string }[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const accounts: { email: string; token: string }[] = [];
  for (let start = 0; start < learners; start += 16) {
    const batch = Array.from({ length: Math.min(16, learners - start) }, (_, i) => `learner${start + i}@bench.pk`);
    const made = await Promise.all(
      batch.map(async (email) => {
        const answer = await post(agent, `${server.base}${AUTH_PATH}?a=register`, JSON.stringify({ name: 'Ali', email, pass: 'correct horse' }));
        const body = JSON.parse(answer.body.toString('utf8')) as { token?: string };
        if (body.token === undefined) throw new Error(`register answered ${answer.status}`);
        return { email, token: body.token };
      }),
    );
    accounts.push(...made);
  }
  agent.destroy();
  const db = new Database(path.join(server.dataDir, 'accounts.sqlite'));
  db.pragma('busy_timeout = 10000');
  const ids = db.prepare('select id, email from learners').all() as { id: number; email: string }[];
  const insert = db.prepare(
    'insert into words (learner_id, language, word, roman, meaning, first_taught, met, box, due, reviewed_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const { id } of ids) {
      for (let i = 0; i < words; i++) {
        insert.run(id, 'Urdu', `لفظ ${i}`, `Lafz ${i}`, i % 3 === 0 ? 'a word of the book' : '', 1_700_000_000_000 + i, 1 + (i % 4), i % 6, i % 6 === 0 ? '' : '2026-01-15', 1_700_000_500_000 + i, seededStamp);
      }
    }
  })();
  // The server must not pay for the seeding: its first write would otherwise copy the whole log into the database.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return accounts;
}

// --- role: the learners (the app's side) ------------------------------------------------

interface LearnersTask {
  base: string;
  accounts: { email: string; token: string }[];
  seconds: number;
  /** The app of today: the point it has seen (the phone holds the book already), and gzip. */
  marker: boolean;
  /** The stamp the seeded books carry. */
  seeded: number;
  tag: string;
}

interface LearnersResult {
  chat: number[];
  voiceMade: number[];
  voiceShed: number[];
  voiceFailed: number;
  wordsTimes: number[];
  /** Wire bytes of each exchange (nothing has changed in any). */
  wordsBytes: number[];
}

async function learnersRole(task: LearnersTask): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const result: LearnersResult = { chat: [], voiceMade: [], voiceShed: [], voiceFailed: 0, wordsTimes: [], wordsBytes: [] };
  const until = performance.now() + task.seconds * 1000;
  const accepts: Record<string, string> = task.marker ? { 'accept-encoding': 'gzip' } : {};
  await Promise.all(
    task.accounts.map(async ({ email, token }, learner) => {
      // The learners open the app over the first three seconds.
      await sleep(Math.random() * 3_000);
      let since = task.seeded;
      const exchange = async (): Promise<void> => {
        const started = performance.now();
        const body = JSON.stringify(task.marker ? { email, token, words: [], since } : { email, token, words: [] });
        const answer = await post(agent, `${task.base}${AUTH_PATH}?a=words`, body, accepts, 20_000);
        result.wordsTimes.push(performance.now() - started);
        result.wordsBytes.push(answer.wire);
        if (task.marker && answer.status === 200) {
          const { gunzipSync } = await import('node:zlib');
          const text = answer.body[0] === 0x1f ? gunzipSync(answer.body).toString('utf8') : answer.body.toString('utf8');
          since = (JSON.parse(text) as { upto?: number }).upto ?? 0;
        }
      };
      // At the app's start, then after every fourth turn (a call ended).
      await exchange().catch(() => undefined);
      for (let turn = 0; performance.now() < until; turn++) {
        const say = `Shabaash! Chaliye agla lafz seekhein: Paani, matlab water. Ab aap boliye: Paani ${task.tag} ${learner} ${turn}.`;
        const started = performance.now();
        try {
          const chat = await post(
            agent,
            `${task.base}${CHAT_PATH}`,
            JSON.stringify({ model: CHAT_MODEL, messages: [{ role: 'system', content: system }, { role: 'user', content: JSON.stringify({ say }) }] }),
          );
          if (chat.status === 200) result.chat.push(performance.now() - started);
        } catch {
          // a failed chat turn shows as a missing sample
        }
        const voiceStarted = performance.now();
        try {
          const voice = await post(agent, `${task.base}${VOICE_PATH}`, `{"text": ${JSON.stringify(say)}}`);
          const took = performance.now() - voiceStarted;
          if (voice.status === 200) result.voiceMade.push(took);
          else if (voice.status === 503) result.voiceShed.push(took);
          else result.voiceFailed++;
        } catch {
          result.voiceFailed++;
        }
        await sleep(thinkMs);
        if (turn % 4 === 3) await exchange().catch(() => undefined);
      }
    }),
  );
  agent.destroy();
  await announce(result);
}

function role<T>(name: string, argument: unknown): Promise<T> {
  return startRole<T>(self, name, argument);
}

// --- the parts --------------------------------------------------------------------------

interface Build {
  name: string;
  dir: string;
  marker: boolean;
}

/** The server's resident memory, from /proc. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function cpuPart(build: Build, engine: string): Promise<void> {
  const started = performance.now();
  const server = await startServer(build.dir, { SPEECH_ENGINE: engine });
  const startMs = performance.now() - started;
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const say = (i: number) => `Shabaash! Chaliye doosra lafz seekhein: Shukriya, matlab thank you. Ab aap boliye: Shukriya ${i}.`;
    const firstAt = performance.now();
    await post(agent, `${server.base}${VOICE_PATH}`, `{"text": ${JSON.stringify(say(-100))}}`);
    const firstMs = performance.now() - firstAt;
    // Threads and programs started and loaded, as after the first lines of the day.
    for (let i = 0; i < 8; i++) await post(agent, `${server.base}${VOICE_PATH}`, `{"text": ${JSON.stringify(say(-i))}}`);
    await sleep(500);
    const lines = 60;
    const under = (): number => childPids(server.pid).reduce((sum, child) => sum + treeCpuSeconds(child), 0);
    const before = treeCpuSeconds(server.pid);
    const beforeUnder = under();
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < lines) {
          const answer = await post(agent, `${server.base}${VOICE_PATH}`, `{"text": ${JSON.stringify(say(next++))}}`);
          if (answer.status !== 200) throw new Error(`voice answered ${answer.status}`);
        }
      }),
    );
    // Ended programs are counted in their parent once reaped.
    await sleep(300);
    const used = treeCpuSeconds(server.pid) - before;
    // What still runs under the server: the speech workers (or an older build's helper process).
    const usedUnder = under() - beforeUnder;
    console.log(
      `  ${build.name}, ${engine}: ${(used / lines).toFixed(3)} core-seconds per new line (${lines} lines of 95 characters, 4 at a time), ` +
        `${(usedUnder / lines).toFixed(3)} of it in the processes under the server; started and warm in ${(startMs / 1000).toFixed(2)} s, ` +
        `its first line ${firstMs.toFixed(0)} ms, the server's memory ${residentMb(server.pid).toFixed(0)} MB`,
    );
    agent.destroy();
  } finally {
    server.stop();
  }
}

async function growthRow(build: Build, model: string, learners: number, words: number): Promise<string> {
  const server = await startServer(build.dir, { CHAT_BASE_URL: model });
  try {
    const accounts = await seedLearners(server, learners, words);
    const r = await role<LearnersResult>('learners', {
      base: server.base,
      accounts,
      seconds,
      marker: build.marker,
      seeded: seededStamp,
      tag: `${learners}x${words}`,
    } satisfies LearnersTask);
    const chat = sortNumbers(r.chat);
    const made = sortNumbers(r.voiceMade);
    const shed = sortNumbers(r.voiceShed);
    const words99 = percentile(sortNumbers(r.wordsTimes), 99);
    const bytes = r.wordsBytes.length === 0 ? Number.NaN : r.wordsBytes.reduce((a, b) => a + b, 0) / r.wordsBytes.length;
    const fmt = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(1));
    const kb = (value: number) => (Number.isNaN(value) ? '–' : value < 10_240 ? `${value.toFixed(0)} B` : `${(value / 1024).toFixed(0)} KB`);
    return (
      `| ${build.name} | ${learners} | ${words} | ${fmt(percentile(chat, 50))} / ${fmt(percentile(chat, 99))} | ` +
      `${made.length} / ${shed.length} / ${r.voiceFailed} | ${fmt(percentile(made, 99))} / ${fmt(made.at(-1) ?? Number.NaN)} | ${fmt(shed.at(-1) ?? Number.NaN)} | ` +
      `${(made.length / seconds).toFixed(1)} | ${kb(bytes)} | ${fmt(words99)} |`
    );
  } finally {
    server.stop();
  }
}

async function main(): Promise<void> {
  const parts = new Set((process.env.BENCH_PARTS ?? 'cpu,growth').split(','));
  const builds: Build[] = [];
  if (process.env.BENCH_BASELINE_SERVER !== undefined) builds.push({ name: 'before', dir: path.resolve(process.env.BENCH_BASELINE_SERVER), marker: false });
  builds.push({ name: 'this build', dir: path.join(here, '..'), marker: true });

  if (parts.has('cpu')) {
    console.log('CPU per new line (the server and everything under it):');
    const engines = (process.env.BENCH_ENGINES ?? 'native,wasm').split(',');
    for (const build of builds) for (const engine of engines) await cpuPart(build, engine);
  }
  if (parts.has('growth')) {
    const model = await startModel();
    const learnerCounts = (process.env.BENCH_LEARNERS ?? '1,50,200,500').split(',').map(Number);
    const wordCounts = (process.env.BENCH_WORDS ?? '10,2000').split(',').map(Number);
    console.log(`\nLearners on one instance, ${seconds} s each row: a chat turn, its new line, ${thinkMs / 1000} s to answer; words at the start and every 4th turn.`);
    console.log('| build | learners | words | chat p50 / p99 ms | voice made / turned away / failed | made p99 / slowest ms | turned away slowest ms | lines/s | word exchange on the wire | words p99 ms |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const words of wordCounts) {
      for (const learners of learnerCounts) {
        for (const build of builds) console.log(await growthRow(build, model.base, learners, words));
      }
    }
    model.close();
  }
}

const [roleName, argument] = process.argv.slice(2);
if (roleName === 'learners') await learnersRole(JSON.parse(argument!) as LearnersTask);
else {
  await main();
  process.exit(0);
}
