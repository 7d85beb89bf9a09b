// A redis-server of a test's own on 127.0.0.1, which the test may stop and start again.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { waitFor } from './serverProcess.ts';

export interface TestRedis {
  process: ChildProcess;
  /** Resolves when the server answers connections. */
  ready: Promise<true>;
  /** Resolves when the process has exited. */
  gone: Promise<unknown>;
  /** Ends it as an administrator would (SIGTERM: it writes its append-only file first). */
  stop(): Promise<void>;
}

/** `settings` are its command-line settings beside the address and port; by default it keeps nothing. */
export function startRedisForTest(port: number, settings: string[] = ['--save', '', '--appendonly', 'no']): TestRedis {
  const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), ...settings], { stdio: 'ignore' });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const ready = waitFor(
    () =>
      new Promise<true | undefined>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.end();
          resolve(true);
        });
        socket.once('error', () => resolve(undefined));
      }),
    10_000,
  );
  return {
    process: child,
    ready,
    gone,
    stop: async () => {
      child.kill('SIGTERM');
      await gone;
    },
  };
}
