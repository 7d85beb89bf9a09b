// A server of a test file's own around each of its tests, for tests that stop the
// server midway or need settings of their own.
import { test } from '@playwright/test';
import { startServer, type OwnServer, type ServerOptions } from './serverProcess';

/**
 * Starts the server before each test of the calling file and stops it after (per test
 * rather than per file, so a repeated run starts with a server again). The returned
 * function gives the running server.
 */
export function serverPerTest(port: number, options: ServerOptions = {}): () => OwnServer {
  let server: OwnServer | undefined;
  test.beforeEach(async () => {
    server = await startServer(port, options);
  });
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
  });
  return () => {
    if (server === undefined) throw new Error('the server runs only during a test');
    return server;
  };
}
