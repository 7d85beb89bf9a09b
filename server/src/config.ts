import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ThreadBudget } from './workerThreads.ts';

/** The server folder, so relative defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Fastify's trustProxy: off, all hops, a hop count, or a list of proxy addresses. */
export type TrustProxy = boolean | number | string[];

export interface RateLimitSettings {
  /** Length of one counting window, in milliseconds. */
  windowMs: number;
  /** Login and register requests one client may make per window: a device naming itself (X-Lumira-Device), else an IP address. */
  perClient: number;
  /** Such requests of all devices behind one IP address per window; undefined: no ceiling beyond perClient. */
  perIp?: number;
  /** Login and register requests for one e-mail address per window, from all clients. */
  perAddress: number;
  /** Accounts all clients together may make per window; undefined: no ceiling. */
  registrations?: number;
}

/** Where `/metrics` is served; the whole of it is off unless a token or a port of its own is set. */
export interface MetricsSettings {
  /** Bearer token a scrape must send; undefined: none asked (only on a listener of its own). */
  token: string | undefined;
  /** A listener for `/metrics` alone; undefined: served on the main port, behind the token. */
  listener: { host: string; port: number } | undefined;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when undefined. */
  databaseUrl: string | undefined;
  /** Redis shared by several instances for the rate limits' counters; in-process when undefined. */
  redisUrl: string | undefined;
  /** Another Redis, where the instances share their audio cache; each keeps its own when undefined. */
  audioRedisUrl: string | undefined;
  sqliteSynchronous: 'normal' | 'full';
  webDir: string;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  authRateLimit: RateLimitSettings;
  tokenTtlDays: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold at once (proxies named by TRUST_PROXY aside); 0: no cap. */
  maxConnectionsPerClient: number;
  /** Of maxConnections, those kept for clients holding few connections. */
  connectionsReserved: number;
  /** Time a new connection has to send its first byte. */
  firstByteTimeoutMs: number;
  /** Time a client has to send a request's whole header. */
  headersTimeoutMs: number;
  shutdownGraceMs: number;
  /** Undefined: no metrics are kept or served. */
  metrics: MetricsSettings | undefined;
  /** Worker threads for password hashing and for MP3 encoding; unset ones keep workerThreads.ts' defaults. */
  threads: Partial<ThreadBudget>;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting}: ${problem}`);
    this.name = 'SettingsError';
  }
}

export type Env = Record<string, string | undefined>;

/** A setting's value, trimmed; undefined when unset or blank. */
export function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** A whole-number setting within [min, max], or the fallback when unset. */
export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(name, `must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function trustProxy(env: Env): TrustProxy {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const entry of entries) {
    if (!named.has(entry) && !isAddressOrRange(entry)) {
      throw new SettingsError(
        'TRUST_PROXY',
        `expected true, false, a hop count or a comma-separated list of proxy addresses, got "${entry}"`,
      );
    }
  }
  return entries;
}

/** An IPv4 or IPv6 address, optionally with a prefix length that fits its family. */
function isAddressOrRange(entry: string): boolean {
  const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  if (match === null) return false;
  const family = net.isIP(match[1] ?? '');
  if (family === 0) return false;
  return match[2] === undefined || Number(match[2]) <= (family === 4 ? 32 : 128);
}

/** The SQLite folder: it may not exist yet (it is made at start), but it may not be anything else. */
function dataDir(env: Env): string {
  // Explicit paths are taken relative to the working directory, as a shell user expects.
  const dir = path.resolve(read(env, 'DATA_DIR') ?? path.join(serverRoot, 'data'));
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new SettingsError('DATA_DIR', `"${dir}" lies inside a file, expected a folder`);
    if (code !== 'ENOENT') throw new SettingsError('DATA_DIR', `"${dir}" cannot be read (${code ?? 'error'})`);
  }
  if (stat !== undefined && !stat.isDirectory()) throw new SettingsError('DATA_DIR', `"${dir}" is a file, expected a folder`);
  return dir;
}

/**
 * The audio cache's Redis. It must be another server than the counters': a cache bounded
 * by evicting keys would evict the counters with them, or fill the memory they need.
 */
function audioRedisUrl(env: Env, countersUrl: string | undefined): string | undefined {
  const url = read(env, 'AUDIO_REDIS_URL');
  if (url === undefined) return undefined;
  if (!/^rediss?:\/\//.test(url)) throw new SettingsError('AUDIO_REDIS_URL', 'expected a redis:// or rediss:// URL');
  if (countersUrl === undefined) throw new SettingsError('AUDIO_REDIS_URL', 'needs REDIS_URL as well');
  const server = (text: string): string => {
    const parsed = new URL(text);
    return `${parsed.hostname.toLowerCase()}:${parsed.port === '' ? '6379' : parsed.port}`;
  };
  if (server(url) === server(countersUrl)) {
    throw new SettingsError('AUDIO_REDIS_URL', `must name another Redis server than REDIS_URL (${server(url)}), so the cache cannot evict the counters`);
  }
  return url;
}

function metricsSettings(env: Env, mainPort: number): MetricsSettings | undefined {
  const token = read(env, 'METRICS_TOKEN');
  // A header carries it, so visible ASCII only; short tokens could be guessed.
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new SettingsError('METRICS_TOKEN', 'expected at least 16 visible ASCII characters, no blanks');
  }
  const host = read(env, 'METRICS_HOST');
  if (read(env, 'METRICS_PORT') === undefined) {
    if (host !== undefined) throw new SettingsError('METRICS_HOST', 'needs METRICS_PORT as well');
    return token === undefined ? undefined : { token, listener: undefined };
  }
  const port = integer(env, 'METRICS_PORT', 0, 0, 65535);
  if (port !== 0 && port === mainPort) throw new SettingsError('METRICS_PORT', `must differ from PORT (${mainPort})`);
  return { token, listener: { host: host ?? '127.0.0.1', port } };
}

/** The connections kept for clients holding few, unless CONNECTIONS_RESERVED says otherwise: a fifth. */
export function reservedConnections(maxConnections: number): number {
  return Math.floor(maxConnections / 5);
}

/** Reads and checks every setting; throws a SettingsError naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const logLevel = read(env, 'LOG_LEVEL') ?? 'info';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingsError('LOG_LEVEL', `expected one of ${logLevels.join(', ')}, got "${logLevel}"`);
  }

  const databaseUrl = read(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL', 'expected a postgres:// or postgresql:// connection string');
  }

  const maxConnections = integer(env, 'MAX_CONNECTIONS', 1_000, 1, 1_000_000);
  const redisUrl = read(env, 'REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL', 'expected a redis:// or rediss:// URL');
  }

  const host = read(env, 'HOST') ?? '127.0.0.1';

  const synchronous = (read(env, 'SQLITE_SYNCHRONOUS') ?? 'normal').toLowerCase();
  if (synchronous !== 'normal' && synchronous !== 'full') {
    throw new SettingsError('SQLITE_SYNCHRONOUS', `expected normal or full, got "${synchronous}"`);
  }

  const port = integer(env, 'PORT', 8080, 0, 65535);

  return {
    host,
    port,
    dataDir: dataDir(env),
    databaseUrl,
    redisUrl,
    audioRedisUrl: audioRedisUrl(env, redisUrl),
    sqliteSynchronous: synchronous,
    webDir: path.resolve(read(env, 'WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    logLevel: logLevel as LogLevel,
    trustProxy: trustProxy(env),
    authRateLimit: {
      windowMs: integer(env, 'AUTH_RATE_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
      perClient: integer(env, 'AUTH_RATE_PER_CLIENT', 30, 1, 1_000_000),
      // 40 learners behind one address signing up and in, with a few mistakes each.
      perIp: integer(env, 'AUTH_RATE_PER_IP', 300, 1, 1_000_000),
      perAddress: integer(env, 'AUTH_RATE_PER_ADDRESS', 10, 1, 1_000_000),
      registrations: integer(env, 'AUTH_RATE_REGISTRATIONS', 300, 1, 1_000_000),
    },
    // The app cannot sign in again by itself, so a token must outlive a year of absence.
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 730, 365, 36_500),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1_000, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1_000, 600_000),
    maxConnections,
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 0, 1_000_000),
    connectionsReserved: integer(env, 'CONNECTIONS_RESERVED', reservedConnections(maxConnections), 0, maxConnections - 1),
    firstByteTimeoutMs: integer(env, 'FIRST_BYTE_TIMEOUT_MS', 5_000, 100, 600_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    metrics: metricsSettings(env, port),
    threads: {
      ...(read(env, 'HASH_THREADS') === undefined ? {} : { passwords: integer(env, 'HASH_THREADS', 1, 1, 256) }),
      ...(read(env, 'SPEECH_THREADS') === undefined ? {} : { speech: integer(env, 'SPEECH_THREADS', 1, 1, 256) }),
    },
  };
}
