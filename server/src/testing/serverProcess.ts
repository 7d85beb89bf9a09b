// Runs the real server as a child process for the tests that need one: faults that
// would end a process, sockets and timeouts, several instances on one database.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { serverRoot } from '../config.ts';
import { spawnServer } from '../serverProcess.ts';

export interface ServerProcess {
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  /** Everything the process has written so far, stdout and stderr together. */
  output(): string;
  /** The address it listens on, once it says so. */
  url(timeoutMs?: number): Promise<string>;
  /** SIGTERM, then SIGKILL if it has not gone within a few seconds. */
  stop(): Promise<void>;
}

export function startServer(env: Record<string, string>): ServerProcess {
  const child = spawnServer({
    serverDir: serverRoot,
    cwd: path.join(serverRoot, '..'),
    env: { PORT: '0', LOG_LEVEL: 'info', SPEECH_PROVIDER: 'none', ...env },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let code: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (exitCode) => {
      code = exitCode;
      resolve(exitCode);
    }),
  );
  return {
    child,
    exited,
    output: () => output,
    url: (timeoutMs = 20_000) =>
      waitFor(() => {
        if (code !== undefined) throw new Error(`server exited with ${code}:\n${output}`);
        return /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      }, timeoutMs),
    stop: async () => {
      if (code !== undefined) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Polls until the probe gives a value; throws past the time. */
export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
