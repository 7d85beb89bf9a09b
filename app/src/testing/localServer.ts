// A real HTTP server on 127.0.0.1 for tests of the app's requests: it records what
// arrives and answers as the test says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

export interface Reply {
  status?: number;
  body: string | Buffer;
  headers?: Readonly<Record<string, string>>;
  /** Sends the status line and the body, then never ends the reply. */
  stall?: boolean;
}

export interface LocalServer {
  readonly origin: string;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startLocalServer(
  respond: (request: Received) => Reply | Promise<Reply>,
  contentType = 'application/json; charset=utf-8',
): Promise<LocalServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const reply = await respond({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The client may have given up while the reply was being made.
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': contentType, ...reply.headers });
      if (reply.stall) res.write(reply.body);
      else res.end(reply.body);
    });
  });
  const origin = await listen(server);
  return {
    origin,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The origin of a port that was just given up: nothing listens there. */
export async function closedOrigin(): Promise<string> {
  const gone = http.createServer();
  const origin = await listen(gone);
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  return origin;
}
