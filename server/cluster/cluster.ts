// Several server instances on one PostgreSQL and one Redis behind HAProxy, all on
// 127.0.0.1: what `npm run cluster` starts, and what the cluster tests and the
// benchmark run against. Redis and HAProxy are Debian's (redis-server, haproxy).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { spawnServer } from '../src/serverProcess.ts';
import { threadBudget } from '../src/workerThreads.ts';
import { haproxyErrorPages } from './haproxyErrors.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Built, the cluster runs the built server beside it; from the sources (tests), the sources.
const built = !import.meta.url.endsWith('.ts');

/** What the balancer allows one client address, and how long it waits for a request's head. */
export interface EdgeLimits {
  /** Connections one source address may hold open at once. */
  connectionsPerSource: number;
  /** New connections one source address may open per 10 s. */
  connectionRatePerSource: number;
  /** Time for a client to send a whole request head (and, kept alive, the next one). */
  httpRequestTimeoutMs: number;
  /** Connections the balancer opens to one instance at most; more requests wait in its queue. */
  connectionsPerInstance: number;
}

export const defaultEdgeLimits: EdgeLimits = {
  // A school or a mobile carrier's NAT puts many learners behind one address.
  connectionsPerSource: 100,
  connectionRatePerSource: 500,
  httpRequestTimeoutMs: 5_000,
  // Below each instance's own MAX_CONNECTIONS (1,000), so an instance never refuses the balancer.
  connectionsPerInstance: 900,
};

export interface ClusterOptions {
  instances: number;
  /** A PostgreSQL database the cluster may use; it works in a schema of its own. */
  databaseUrl: string;
  /**
   * Where the cluster keeps what must outlive it: the name of its schema and Redis's
   * append-only file. Given, a later start with the same folder finds the learners and
   * the counters again. Undefined: a throwaway folder, removed with the schema at stop.
   */
  dataDir?: string;
  /** Start over: drop the schema named in dataDir and empty the folder. */
  fresh?: boolean;
  /** The balancer's port; 0 picks a free one. Instances and Redis take free ones unless given. */
  port?: number;
  instancePorts?: number[];
  /** The counters' Redis; the audio cache's takes the next port. */
  redisPort?: number;
  /** Use this Redis for the counters instead of starting one. */
  redisUrl?: string;
  /** Use this Redis for the audio cache instead of starting one. */
  audioRedisUrl?: string;
  /** The most memory the audio cache's Redis may use; past it, the least recently used lines go. */
  redisMaxMemory?: string;
  /** Extra settings for every instance (LOG_LEVEL, SPEECH_PROVIDER, …). */
  env?: Record<string, string>;
  /** How often HAProxy checks /healthz on each instance. */
  checkIntervalMs?: number;
  edge?: Partial<EdgeLimits>;
  /** Cores the instances share (default: the machine's). */
  cores?: number;
  /** Where the instances' and HAProxy's output goes; default nowhere. */
  output?: NodeJS.WritableStream;
}

export interface Instance {
  name: string;
  url: string;
  /** The instance's current process; a new one after each restart. */
  readonly process: ChildProcess;
  /** How many times the instance was started again after it died. */
  readonly restarts: number;
  /** Ends the instance at once, as a crash would; the cluster starts it again. */
  kill(): Promise<void>;
}

export interface Cluster {
  /** The balancer: what clients use. */
  url: string;
  instances: Instance[];
  /** The counters' Redis. */
  redisUrl: string;
  audioRedisUrl: string;
  /** The connection string the instances use, their schema included. */
  databaseUrl: string;
  /** Where the cluster keeps its data. */
  dataDir: string;
  stop(): Promise<void>;
}

/** A port nothing listens on right now, from the system's free ones. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Each instance's share of the machine's worker threads: the cores divided between the
 * instances, so several on one host do not each size their pools for all of it.
 */
export function threadsPerInstance(cores: number, instances: number): { speech: number; hash: number } {
  const { speech, passwords } = threadBudget(Math.max(2, Math.floor(cores / instances)));
  return { speech, hash: passwords };
}

async function until(what: string, probe: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function end(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited(child);
  clearTimeout(force);
}

function pipe(child: ChildProcess, name: string, output: NodeJS.WritableStream | undefined): void {
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => output?.write(`[${name}] ${chunk.toString()}`));
  }
}

async function healthy(url: string): Promise<boolean> {
  const res = await fetch(`${url}/healthz`);
  return res.status === 200;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function haproxyConfig(port: number, instances: { name: string; port: number }[], checkMs: number, edge: EdgeLimits): string {
  return [
    'global',
    '  maxconn 4096',
    // Room for a whole request (the largest body the server takes, 16 KiB, and its head)
    // in the buffer, which is what lets HAProxy send it again to another instance.
    '  tune.bufsize 32768',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    // Longer than the server's own request limit (30 s), so the server answers first.
    '  timeout client 35s',
    '  timeout server 35s',
    // A connection that sends no request head in time is closed: idle sockets cannot pile up.
    `  timeout http-request ${edge.httpRequestTimeoutMs}ms`,
    '  timeout http-keep-alive 5s',
    '  timeout queue 10s',
    '  option forwardfor',
    // A request whose instance could not be reached, or died before answering (killed,
    // crashed), goes to another instance. The account actions bear a repeat: a sync or
    // a word exchange is a merge, a login hands out one more token.
    '  retries 3',
    '  retry-on conn-failure empty-response',
    '  option redispatch 1',
    ...haproxyErrorPages(),
    'frontend lumira',
    `  bind 127.0.0.1:${port}`,
    // Per source address: open connections now and new ones over 10 s. Past either, new
    // connections from that address are refused; everyone else's are served.
    '  stick-table type ipv6 size 100k expire 30s store conn_cur,conn_rate(10s)',
    '  tcp-request connection track-sc0 src',
    `  tcp-request connection reject if { sc0_conn_cur gt ${edge.connectionsPerSource} }`,
    `  tcp-request connection reject if { sc0_conn_rate gt ${edge.connectionRatePerSource} }`,
    // One id per request, which the instance logs, so a request is followed across both logs.
    '  http-request set-header X-Request-Id %[uuid()]',
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    // A connection error marks the instance down at once, before its next health check.
    `  default-server inter ${checkMs}ms fastinter ${Math.max(100, Math.round(checkMs / 2))}ms fall 2 rise 2 maxconn ${edge.connectionsPerInstance} observe layer4 error-limit 1 on-error mark-down`,
    ...instances.map((instance) => `  server ${instance.name} 127.0.0.1:${instance.port} check`),
    '',
  ].join('\n');
}

/** Restarts of an instance that keeps dying wait longer each time, up to this. */
const maxBackoffMs = 10_000;
const firstBackoffMs = 250;
/** An instance up this long counts as healthy again: its next death restarts it at once. */
const stableMs = 30_000;

/** One instance and its restarts with back-off while the cluster runs. */
class SupervisedInstance implements Instance {
  private child!: ChildProcess;
  private startedAt = 0;
  private backoffMs = firstBackoffMs;
  private restartTimer: NodeJS.Timeout | undefined;
  private stopping = false;
  restarts = 0;

  constructor(
    readonly name: string,
    readonly url: string,
    private readonly spawnProcess: () => ChildProcess,
    private readonly log: (line: string) => void,
  ) {
    this.start();
  }

  get process(): ChildProcess {
    return this.child;
  }

  private start(): void {
    const child = this.spawnProcess();
    this.child = child;
    this.startedAt = Date.now();
    child.once('exit', (code, signal) => {
      if (this.stopping) return;
      if (Date.now() - this.startedAt > stableMs) this.backoffMs = firstBackoffMs;
      const wait = this.backoffMs;
      this.backoffMs = Math.min(maxBackoffMs, this.backoffMs * 2);
      this.log(`${this.name} exited (${signal ?? `code ${code}`}); starting it again in ${wait} ms`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.restarts++;
        this.start();
      }, wait);
    });
  }

  kill(): Promise<void> {
    return end(this.child, 'SIGKILL');
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    await end(this.child);
  }
}

interface ClusterState {
  schema: string;
}

function readState(file: string): ClusterState | undefined {
  try {
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ClusterState>;
    return typeof state.schema === 'string' && /^cluster_[0-9a-f]{10}$/.test(state.schema) ? { schema: state.schema } : undefined;
  } catch {
    return undefined;
  }
}

async function adminQuery(databaseUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const throwaway = options.dataDir === undefined;
  const dir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumira-cluster-'));
  const stateFile = path.join(dir, 'cluster.json');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (options.fresh === true) {
    const old = readState(stateFile);
    if (old !== undefined) await adminQuery(options.databaseUrl, `drop schema if exists ${old.schema} cascade`);
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  const state = readState(stateFile) ?? { schema: `cluster_${randomBytes(5).toString('hex')}` };
  const edge = { ...defaultEdgeLimits, ...options.edge };

  const helpers: ChildProcess[] = [];
  const instances: SupervisedInstance[] = [];
  let haproxy: ChildProcess | undefined;
  // Output nobody reads is not even carried to this process.
  const io = options.output === undefined ? 'ignore' : 'pipe';
  let schemaMade = false;

  const stop = async (): Promise<void> => {
    // The balancer first, so no request reaches an instance that is going away; Redis
    // last, which writes its append-only file as it ends.
    if (haproxy !== undefined) await end(haproxy);
    await Promise.all(instances.map((instance) => instance.stop()));
    for (const child of [...helpers].reverse()) await end(child);
    if (throwaway) {
      if (schemaMade) await adminQuery(options.databaseUrl, `drop schema if exists ${state.schema} cascade`);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    await adminQuery(options.databaseUrl, `create schema if not exists ${state.schema}`);
    schemaMade = true;
    if (!throwaway) fs.writeFileSync(stateFile, `${JSON.stringify(state)}\n`, { mode: 0o600 });
    const databaseUrl = new URL(options.databaseUrl);
    databaseUrl.searchParams.set('options', `-c search_path=${state.schema}`);

    const startRedis = async (name: string, port: number, settings: string[]): Promise<string> => {
      const redis = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', ...settings], { stdio: ['ignore', io, io] });
      helpers.push(redis);
      pipe(redis, name, options.output);
      await until(name, () => portOpen(port), 10_000);
      return `redis://127.0.0.1:${port}`;
    };
    const redisPort = options.redisPort ?? (await freePort());
    // The limits' counters survive a restart: every write goes to the append-only file,
    // flushed once a second. Nothing else is kept there and nothing is ever evicted: a
    // full Redis refuses writes, and the instances count in memory meanwhile.
    const redisUrl =
      options.redisUrl ??
      (await startRedis('redis', redisPort, ['--appendonly', 'yes', '--appendfsync', 'everysec', '--maxmemory', '256mb', '--maxmemory-policy', 'noeviction']));
    // The shared audio cache is bounded, the least recently used lines going first, and
    // worth nothing after a restart.
    const audioRedisUrl =
      options.audioRedisUrl ??
      (await startRedis('audio-redis', options.redisPort === undefined ? await freePort() : redisPort + 1, [
        '--appendonly', 'no',
        '--maxmemory', options.redisMaxMemory ?? '256mb',
        '--maxmemory-policy', 'allkeys-lru',
      ]));

    const ports = options.instancePorts ?? (await Promise.all(Array.from({ length: options.instances }, freePort)));
    const threads = threadsPerInstance(options.cores ?? os.availableParallelism(), options.instances);
    for (let i = 0; i < options.instances; i++) {
      const name = `s${i + 1}`;
      const port = ports[i] ?? (await freePort());
      const env = {
        PORT: String(port),
        DATABASE_URL: databaseUrl.toString(),
        REDIS_URL: redisUrl,
        AUDIO_REDIS_URL: audioRedisUrl,
        // HAProxy on this machine says who the client is.
        TRUST_PROXY: 'loopback',
        LOG_LEVEL: 'warn',
        SPEECH_THREADS: String(threads.speech),
        HASH_THREADS: String(threads.hash),
        ...options.env,
      };
      const spawnInstance = (): ChildProcess => {
        const child = spawnServer({ serverDir: serverRoot, built, env, stdio: ['ignore', io, io] });
        pipe(child, name, options.output);
        return child;
      };
      instances.push(new SupervisedInstance(name, `http://127.0.0.1:${port}`, spawnInstance, (line) => options.output?.write(`[cluster] ${line}\n`)));
    }
    // Migrations run at each start; they are safe to run side by side.
    await Promise.all(instances.map((instance) => until(instance.name, () => healthy(instance.url), 60_000)));

    const port = options.port ?? (await freePort());
    const configFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      configFile,
      haproxyConfig(
        port,
        instances.map((instance) => ({ name: instance.name, port: Number(new URL(instance.url).port) })),
        options.checkIntervalMs ?? 2_000,
        edge,
      ),
    );
    haproxy = spawn('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', io, io] });
    pipe(haproxy, 'haproxy', options.output);
    const url = `http://127.0.0.1:${port}`;
    await until('haproxy', () => healthy(url), 10_000);

    return { url, instances, redisUrl, audioRedisUrl, databaseUrl: databaseUrl.toString(), dataDir: dir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
