import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { ServiceError } from './serviceError.ts';

export interface UpstreamResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface PostOptions {
  /** Budget for the whole exchange, connection and body included. */
  timeoutMs: number;
  /** Larger answers are cut off and count as failures. */
  maxBytes: number;
  /** Names the service in error texts, e.g. "chat service". */
  label: string;
  /** The caller gave up: the exchange is dropped and the promise rejects with the reason. */
  signal?: AbortSignal;
  /** Sees each piece of the answer's body as it arrives, e.g. to read a stream of events. */
  onChunk?: (chunk: Buffer, head: { status: number; contentType: string }) => void;
}

export interface UpstreamClientOptions {
  /**
   * Keep connections open between requests. A call pauses several seconds between
   * turns (the learner speaks, the tutor's line plays); fetch's default pool drops
   * idle sockets after about 4 s, so every turn would pay a new TCP and TLS setup.
   */
  keepAlive: boolean;
  /** Idle connections are closed after this long. */
  idleTimeoutMs?: number;
}

/** POST requests to one or more upstream services over pooled connections. */
export class UpstreamClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

  constructor(options: UpstreamClientOptions) {
    const agentOptions = {
      keepAlive: options.keepAlive,
      // TCP keep-alive probes stop middleboxes from silently dropping idle sockets.
      keepAliveMsecs: 15_000,
      timeout: options.idleTimeoutMs ?? 120_000,
      maxSockets: 64,
      // As many idle sockets as busy ones: after a burst, a smaller pool closes the rest
      // and the next burst pays a new connection for each.
      maxFreeSockets: 64,
      scheduling: 'lifo' as const,
    };
    this.httpAgent = new http.Agent(agentOptions);
    this.httpsAgent = new https.Agent(agentOptions);
  }

  async post(
    url: URL,
    headers: Record<string, string>,
    body: string | Buffer,
    options: PostOptions,
  ): Promise<UpstreamResponse> {
    const deadline = Date.now() + options.timeoutMs;
    try {
      return await this.attempt(url, headers, body, options, deadline);
    } catch (error) {
      // A pooled socket the server closed while idle fails at once with a reset; the
      // server never saw the request, so sending it once more on a new socket is safe.
      if (!(error instanceof StaleSocketError)) throw error;
    }
    try {
      return await this.attempt(url, headers, body, options, deadline);
    } catch (error) {
      if (error instanceof StaleSocketError) {
        throw new ServiceError(502, `The ${options.label} could not be reached.`);
      }
      throw error;
    }
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private attempt(
    url: URL,
    headers: Record<string, string>,
    body: string | Buffer,
    options: PostOptions,
    deadline: number,
  ): Promise<UpstreamResponse> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      // A text body goes out with the request head in one write, without a copy first.
      const length = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length;
      // The head as a list, in the order and spelling Node writes for a headers object
      // (ours, then Host): Node then stores it as given instead of checking and
      // keying each header one by one on every request.
      const head: string[] = [];
      for (const name in headers) head.push(name, headers[name]!);
      head.push('content-length', String(length), 'Host', url.host);
      const request = (secure ? https : http).request({
        ...target(url),
        method: 'POST',
        agent: secure ? this.httpsAgent : this.httpAgent,
        headers: head,
      });
      let settled = false;
      let answered = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', abandon);
        outcome();
      };
      const abandon = (): void => {
        finish(() => reject(options.signal?.reason));
        request.destroy();
      };
      if (options.signal?.aborted) {
        queueMicrotask(abandon);
      } else {
        options.signal?.addEventListener('abort', abandon, { once: true });
      }
      const timer = setTimeout(
        () => {
          finish(() => reject(new ServiceError(504, `The ${options.label} did not answer in time.`)));
          request.destroy();
        },
        Math.max(0, deadline - Date.now()),
      );

      request.on('error', (error: NodeJS.ErrnoException) => {
        if (!answered && request.reusedSocket && error.code === 'ECONNRESET') {
          finish(() => reject(new StaleSocketError()));
          return;
        }
        finish(() => reject(new ServiceError(502, `The ${options.label} could not be reached.`)));
      });

      request.on('response', (response) => {
        answered = true;
        const head = { status: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? '') };
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            finish(() => reject(new ServiceError(502, `The ${options.label} sent an oversized answer.`)));
            request.destroy();
            return;
          }
          chunks.push(chunk);
          if (!settled) options.onChunk?.(chunk, head);
        });
        response.on('end', () => finish(() => resolve({ ...head, body: Buffer.concat(chunks) })));
        response.on('error', () =>
          finish(() => reject(new ServiceError(502, `The ${options.label} broke off its answer.`))),
        );
        response.on('close', () => {
          if (!response.complete) {
            finish(() => reject(new ServiceError(502, `The ${options.label} broke off its answer.`)));
          }
        });
      });

      request.end(body);
    });
  }
}

class StaleSocketError extends Error {}

/** Host, port and path of each service URL, worked out once rather than on every request. */
const targets = new WeakMap<URL, { href: string; options: ReturnType<typeof urlToHttpOptions> }>();

function target(url: URL): ReturnType<typeof urlToHttpOptions> {
  let known = targets.get(url);
  if (known === undefined || known.href !== url.href) {
    known = { href: url.href, options: urlToHttpOptions(url) };
    targets.set(url, known);
  }
  return known.options;
}

/** Joins a base URL such as "https://host/v1" and a path such as "chat/completions". */
export function endpoint(base: URL, path: string): URL {
  const root = base.href.endsWith('/') ? base.href : `${base.href}/`;
  return new URL(path, root);
}
