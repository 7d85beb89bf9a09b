// Account endpoint throughput and latency next to a bare node:http JSON echo, plus the
// cost of one password hash. Run: npm run bench (from server/). Bounded: 10 s per load run.
import { AUTH_PATH } from '@miss-lumira/contract';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { defaultHashCost, PasswordHasher } from '../src/accounts/passwords.ts';
import { execFileSync } from 'node:child_process';
import { startCluster } from '../cluster/cluster.ts';

const connections = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Targets {
  echo: string;
  app: string;
  email: string;
  token: string;
}

async function startServers(dialect: string): Promise<{ targets: Targets; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'accountsServer.ts'), dialect], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    targets: JSON.parse(first) as Targets,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Row {
  target: string;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Loads the URL with the body, or with each of the bodies in turn. */
async function load(target: string, url: string, body: string | string[], duration = seconds): Promise<Row> {
  const bodies = typeof body === 'string' ? [body] : body;
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: bodies[0] ?? '',
    ...(bodies.length > 1 ? { requests: [{ setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) }] } : {}),
  });
  return {
    target,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

function syncBody(t: Targets): string {
  return JSON.stringify({
    email: t.email,
    token: t.token,
    name: 'Bench',
    streak: 12,
    minutes: 340,
    phrases: 95,
    languages: ['Urdu', 'English'],
    last_active: '2025-03-07',
  });
}

async function hashTiming(): Promise<{ hashMs: number; verifyMs: number }> {
  const hasher = new PasswordHasher();
  const hashes: number[] = [];
  const verifies: number[] = [];
  let stored = '';
  for (let i = 0; i < 7; i++) {
    let start = performance.now();
    stored = await hasher.hash(`bench password ${i}`);
    hashes.push(performance.now() - start);
    start = performance.now();
    await hasher.verify(stored, `bench password ${i}`);
    verifies.push(performance.now() - start);
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  return { hashMs: median(hashes), verifyMs: median(verifies) };
}

const rows: Row[] = [];
const dialects = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
for (const dialect of dialects) {
  const { targets, stop } = await startServers(dialect);
  try {
    const sync = syncBody(targets);
    if (dialect === 'sqlite') rows.push(await load('node:http JSON echo', targets.echo, sync));
    rows.push(await load(`get (${dialect})`, `${targets.app}${AUTH_PATH}?a=get`, JSON.stringify({ email: targets.email, token: targets.token })));
    rows.push(await load(`sync (${dialect})`, `${targets.app}${AUTH_PATH}?a=sync`, sync));
  } finally {
    await stop();
  }
}
// The same two loads through HAProxy onto 1, 2 and 3 instances sharing one PostgreSQL
// and one Redis, when those are at hand.
const hasCommand = (command: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const databaseUrl = process.env.TEST_DATABASE_URL;
if (databaseUrl && hasCommand('redis-server') && hasCommand('haproxy')) {
  for (const instances of [1, 2, 3]) {
    // Registering the learners must not meet the sign-up throttle.
    const cluster = await startCluster({
      instances,
      databaseUrl,
      env: { LOG_LEVEL: process.env.BENCH_LOG ?? 'info', AUTH_RATE_PER_CLIENT: '1000' },
    });
    try {
      // As many learners as connections: one learner's record is one row, and its updates
      // wait for each other whatever the number of instances.
      const learners: Targets[] = [];
      for (let i = 0; i < connections; i++) {
        const email = `bench${i}@example.pk`;
        const signup = await fetch(`${cluster.url}${AUTH_PATH}?a=register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'Bench', email, pass: 'bench password' }),
        });
        const { token } = (await signup.json()) as { token: string };
        learners.push({ echo: '', app: cluster.url, email, token });
      }
      const label = `${instances} instance${instances === 1 ? '' : 's'} via HAProxy`;
      const gets = learners.map((t) => JSON.stringify({ email: t.email, token: t.token }));
      // Freshly started instances compile their hot paths first; that is not what is measured.
      await load('warm-up', `${cluster.url}${AUTH_PATH}?a=get`, gets, 3);
      rows.push(await load(`get (${label})`, `${cluster.url}${AUTH_PATH}?a=get`, gets));
      rows.push(await load(`sync (${label})`, `${cluster.url}${AUTH_PATH}?a=sync`, learners.map(syncBody)));
    } finally {
      await cluster.stop();
    }
  }
} else {
  console.error('cluster rows left out: they need TEST_DATABASE_URL, redis-server and haproxy');
}

const { hashMs, verifyMs } = await hashTiming();

const cost = defaultHashCost;
console.log(`\n${connections} connections, ${seconds} s each, 127.0.0.1; Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})\n`);
console.log('| target | req/s | p50 ms | p99 ms | failed |');
console.log('|---|---:|---:|---:|---:|');
for (const row of rows) console.log(`| ${row.target} | ${row.rps} | ${row.p50} | ${row.p99} | ${row.failed} |`);
console.log(
  `\nargon2id m=${cost.memoryCost} KiB, t=${cost.timeCost}, p=${cost.parallelism}: hash ${hashMs.toFixed(1)} ms, verify ${verifyMs.toFixed(1)} ms (median of 7)`,
);
