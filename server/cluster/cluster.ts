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

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ClusterOptions {
  instances: number;
  /** A PostgreSQL database the cluster may use; it works in a fresh schema of its own. */
  databaseUrl: string;
  /** The balancer's port; 0 picks a free one. Instances and Redis take free ones unless given. */
  port?: number;
  instancePorts?: number[];
  redisPort?: number;
  /** Use this Redis instead of starting one. */
  redisUrl?: string;
  /** Extra settings for every instance (LOG_LEVEL, SPEECH_PROVIDER, …). */
  env?: Record<string, string>;
  /** How often HAProxy checks /healthz on each instance. */
  checkIntervalMs?: number;
  /** Keep the schema at the end (default: dropped). */
  keepSchema?: boolean;
  /** Where the instances' and HAProxy's output goes; default nowhere. */
  output?: NodeJS.WritableStream;
}

export interface Instance {
  name: string;
  url: string;
  process: ChildProcess;
  /** Ends the instance at once, as a crash would. */
  kill(): Promise<void>;
}

export interface Cluster {
  /** The balancer: what clients use. */
  url: string;
  instances: Instance[];
  redisUrl: string;
  /** The connection string the instances use, their schema included. */
  databaseUrl: string;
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

function haproxyConfig(port: number, instances: { name: string; port: number }[], checkMs: number): string {
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    // Longer than the server's own request limit (30 s), so the server answers first.
    '  timeout client 35s',
    '  timeout server 35s',
    '  timeout http-keep-alive 5s',
    '  option forwardfor',
    // A request whose connection to an instance fails goes to another one.
    '  retries 3',
    '  option redispatch 1',
    'frontend lumira',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    `  default-server inter ${checkMs}ms fastinter ${Math.max(100, Math.round(checkMs / 2))}ms fall 2 rise 2`,
    ...instances.map((instance) => `  server ${instance.name} 127.0.0.1:${instance.port} check`),
    '',
  ].join('\n');
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumira-cluster-'));
  const children: ChildProcess[] = [];
  const schema = `cluster_${randomBytes(5).toString('hex')}`;
  // Output nobody reads is not even carried to this process.
  const io = options.output === undefined ? 'ignore' : 'pipe';
  let schemaMade = false;

  const stop = async (): Promise<void> => {
    // The balancer first, so no request reaches an instance that is going away.
    for (const child of [...children].reverse()) await end(child);
    if (schemaMade && options.keepSchema !== true) {
      const client = new pg.Client({ connectionString: options.databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const admin = new pg.Client({ connectionString: options.databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    schemaMade = true;
    const databaseUrl = new URL(options.databaseUrl);
    databaseUrl.searchParams.set('options', `-c search_path=${schema}`);

    let redisUrl = options.redisUrl;
    if (redisUrl === undefined) {
      const redisPort = options.redisPort ?? (await freePort());
      const redis = spawn(
        'redis-server',
        ['--bind', '127.0.0.1', '--port', String(redisPort), '--save', '', '--appendonly', 'no', '--dir', dir],
        { stdio: ['ignore', io, io] },
      );
      children.push(redis);
      pipe(redis, 'redis', options.output);
      redisUrl = `redis://127.0.0.1:${redisPort}`;
      await until(
        'redis-server',
        () =>
          new Promise<boolean>((resolve) => {
            const socket = net.connect(redisPort, '127.0.0.1');
            socket.once('connect', () => {
              socket.end();
              resolve(true);
            });
            socket.once('error', () => resolve(false));
          }),
        10_000,
      );
    }

    const ports = options.instancePorts ?? (await Promise.all(Array.from({ length: options.instances }, freePort)));
    const instances: Instance[] = [];
    for (let i = 0; i < options.instances; i++) {
      const name = `s${i + 1}`;
      const port = ports[i] ?? (await freePort());
      const child = spawnServer({
        serverDir: serverRoot,
        env: {
          PORT: String(port),
          DATABASE_URL: databaseUrl.toString(),
          REDIS_URL: redisUrl,
          // HAProxy on this machine says who the client is.
          TRUST_PROXY: 'loopback',
          LOG_LEVEL: 'warn',
          ...options.env,
        },
        stdio: ['ignore', io, io],
      });
      children.push(child);
      pipe(child, name, options.output);
      const url = `http://127.0.0.1:${port}`;
      instances.push({ name, url, process: child, kill: () => end(child, 'SIGKILL') });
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
      ),
    );
    const haproxy = spawn('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', io, io] });
    children.push(haproxy);
    pipe(haproxy, 'haproxy', options.output);
    const url = `http://127.0.0.1:${port}`;
    await until('haproxy', () => healthy(url), 10_000);

    return { url, instances, redisUrl, databaseUrl: databaseUrl.toString(), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
