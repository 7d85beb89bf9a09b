// The server as a process of its own, started by the cluster, the tests that need a
// real process, the browser tests and the benchmarks: one command for all of them.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';

export interface ServerProcessOptions {
  /** The server workspace's folder, the one that holds its package.json. */
  readonly serverDir: string;
  /** Settings laid over this process's environment; HOST is 127.0.0.1 unless given. */
  readonly env?: Readonly<Record<string, string>>;
  /** Working directory; the server's folder unless given. */
  readonly cwd?: string;
  /** stdin ignored, stdout and stderr piped unless given. */
  readonly stdio?: StdioOptions;
  /** Run the built server (dist/server.js) with plain node rather than the sources through tsx. */
  readonly built?: boolean;
}

/** The command that runs the server, program first, for tools that take a command line. */
export function serverCommand(serverDir: string, built = false): string[] {
  return built
    ? [process.execPath, '--enable-source-maps', path.join(serverDir, 'dist', 'server.js')]
    : [process.execPath, '--import', 'tsx', path.join(serverDir, 'src', 'server.ts')];
}

export function spawnServer(options: ServerProcessOptions): ChildProcess {
  const { serverDir, env = {}, cwd = serverDir, stdio = ['ignore', 'pipe', 'pipe'], built = false } = options;
  const [program = process.execPath, ...args] = serverCommand(serverDir, built);
  return spawn(program, args, {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio,
  });
}
