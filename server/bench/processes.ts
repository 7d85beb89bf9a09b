// What the benchmarks that run their parts as processes of their own share: the
// roles a script starts in itself, the real server in a temporary folder, and the
// figures they print.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../cluster/cluster.ts';
import { spawnServer } from '../src/serverProcess.ts';

export { freePort };

const children: ChildProcess[] = [];
/** Ends every role and server this process started. */
export function stopAll(): void {
  for (const child of children) child.kill();
}
process.on('exit', stopAll);

/** The value at percentile `p` of an ascending list; NaN for an empty one. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Prints one JSON line the parent reads: the role's ports or results. */
export function announce(value: unknown): Promise<void> {
  // A write to a pipe completes later; a process that exits first would cut the line.
  return new Promise((resolve) => process.stdout.write(`${JSON.stringify(value)}\n`, () => resolve()));
}

/** Starts `script` as role `name` in its own process and resolves to the first JSON line it prints. */
export function startRole<T>(script: string, name: string, argument: unknown = {}, env: Record<string, string> = {}): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, name, JSON.stringify(argument)], {
    cwd: path.join(path.dirname(script), '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(out.slice(0, end)) as T);
    });
    child.on('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

export interface BenchServer {
  base: string;
  pid: number;
  dataDir: string;
  stop: () => void;
}

/**
 * Builds `serverDir`'s dist/ as `npm start` does (only when a source changed); false
 * when that build has no build script (an older commit's), so it runs from its sources.
 */
export function buildServer(serverDir: string): boolean {
  const script = path.join(serverDir, 'scripts', 'build.mjs');
  if (!existsSync(script)) return false;
  const build = spawnSync(process.execPath, [script], { cwd: serverDir, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building ${serverDir} failed:\n${build.stdout}${build.stderr}`);
  return true;
}

/**
 * The real server, with the settings of production, on SQLite in a temporary folder;
 * ready once /healthz answers. From its TypeScript sources through tsx unless `built`:
 * then the bundle `npm start` runs (see buildServer).
 */
export async function startBenchServer(serverDir: string, env: Record<string, string>, built = false): Promise<BenchServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumira-bench-'));
  const port = await freePort();
  const child = spawnServer({
    serverDir,
    built,
    env: { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    // Production logs go to a file or a collector; here to nowhere, but they are written.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  const agent = new http.Agent();
  for (let i = 0; i < 300; i++) {
    const up = await new Promise<boolean>((resolve) => {
      http
        .get(`${base}/healthz`, { agent }, (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        })
        .on('error', () => resolve(false));
    });
    if (up) break;
    await sleep(100);
  }
  agent.destroy();
  return {
    base,
    pid: child.pid!,
    dataDir,
    stop: () => {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
