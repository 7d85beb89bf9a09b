// A server process of a test's own, for tests that must stop the server midway:
// the same command and settings as the suite's shared server, another port and an
// empty database.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { spawnServer } from '../../server/src/serverProcess.ts';

const repo = resolve(__dirname, '..', '..');

export interface OwnServer {
  readonly url: string;
  readonly pid: number;
  /** Ends the process with SIGTERM and waits for it to exit. Safe to call twice. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** The web build to serve; the repo's app/dist by default. */
  readonly webDir?: string;
  /** Further settings, e.g. higher rate limits for a benchmark. */
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

/** Resolves true once the process has exited, false when `ms` passed first. */
function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not become healthy within ${timeoutMs} ms:\n${output()}`);
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    return true;
  } catch {
    return false;
  }
}

export async function startServer(port: number, options: ServerOptions = {}): Promise<OwnServer> {
  const { webDir = join(repo, 'app', 'dist'), env = {}, timeoutMs = 30_000 } = options;
  const url = `http://127.0.0.1:${port}`;
  // Another process on the port would pass the health check in our server's place
  // and would not go away when the test stops "its" server.
  if (await answers(url)) throw new Error(`port ${port} is already in use; set E2E_OWN_PORT to a free one`);
  const dataDir = mkdtempSync(join(tmpdir(), 'miss-lumira-e2e-own-'));
  const child = spawnServer({
    serverDir: join(repo, 'server'),
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      SPEECH_PROVIDER: 'none',
      ...env,
    },
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const pid = child.pid;

  const stop = async (): Promise<void> => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(pid, 'SIGTERM');
      // A server that hangs on shutdown must not outlive the run.
      if (!(await exited(child, 10_000))) {
        process.kill(pid, 'SIGKILL');
        await exited(child, 5_000);
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  if (pid === undefined) throw new Error('the server process did not start');
  try {
    await waitForHealth(url, child, () => log, timeoutMs);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, pid, stop };
}
