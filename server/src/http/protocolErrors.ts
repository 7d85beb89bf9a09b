import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

// Refusals that happen before any route sees the request: Node's HTTP parser, the
// Host and Expect headers, and a URL that cannot be decoded. They answer in the same
// JSON shape as everything else, naming the problem, and never repeat the request.

/** The text a refusal shows for a reason, in the server's own words. */
export type Refusal = (reason: string) => string;

/** The security headers every reply carries, these refusals too. */
export type FixedHeaders = readonly (readonly [string, string])[];

const refusalJson = (refusal: Refusal, reason: string): string => JSON.stringify({ ok: false, error: refusal(reason) });

function rawReply(socket: Socket, status: number, text: string, headers: FixedHeaders): void {
  const body = Buffer.from(text, 'utf8');
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`,
  );
  socket.write(body);
}

/** For Fastify's clientErrorHandler: what Node's parser could not read. */
export function clientErrorHandler(
  refusal: Refusal,
  headers: FixedHeaders,
  log: (err: Error & { code?: string }) => void,
): NonNullable<FastifyServerOptions['clientErrorHandler']> {
  return (err: Error & { code?: string }, socket: Socket) => {
    // A reset connection has nobody left to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    log(err);
    if (socket.writable) {
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') rawReply(socket, 408, refusalJson(refusal, 'request took too long'), headers);
      else if (err.code === 'HPE_HEADER_OVERFLOW') rawReply(socket, 431, refusalJson(refusal, 'headers too large'), headers);
      else rawReply(socket, 400, refusalJson(refusal, 'malformed HTTP request'), headers);
    }
    socket.destroy();
  };
}

/** For Fastify's frameworkErrors: a URL that cannot be decoded or routed. */
export function frameworkErrors(refusal: Refusal, headers: FixedHeaders): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, _request, reply) => {
    const reason =
      error.code === 'FST_ERR_BAD_URL' ? 'URL cannot be read' : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'URL too long' : 'request cannot be routed';
    // No hook runs for a request that cannot be routed, the one that writes these on every other reply.
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    void reply.code(400).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(refusalJson(refusal, reason));
  };
}

/**
 * Node answers an Expect it does not know, and (with requireHostHeader) a request
 * without Host, with an empty body; the server takes both over to answer in JSON.
 */
export function refuseExpectations(server: Server, refusal: Refusal, headers: FixedHeaders): void {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = Buffer.from(refusalJson(refusal, 'only "Expect: 100-continue" is understood'), 'utf8');
    res.writeHead(417, {
      ...Object.fromEntries(headers),
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.end(body);
  });
}

/** True when an HTTP/1.1 request lacks the Host header HTTP/1.1 requires. */
export function missingHost(request: FastifyRequest): boolean {
  return request.raw.httpVersion === '1.1' && request.headers.host === undefined;
}

export const missingHostReason = 'Host header missing';
