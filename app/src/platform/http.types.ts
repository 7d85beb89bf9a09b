// The HTTP port. Every service that talks to the server takes an `HttpPost` (the
// real one is postJson over the platform's fetch), so tests hand in a fake or one
// over node's own client.

/** The platform's fetch, which postJson runs over. */
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Sends one JSON POST, with any extra request headers, and resolves with the whole
 * answer; rejects on failure or past the deadline.
 */
export type HttpPost = (url: string, body: string, timeoutMs: number, headers?: Readonly<Record<string, string>>) => Promise<HttpResponse>;

/** An answer's status and headers, known before its body. */
export type ResponseHead = Pick<HttpResponse, 'status' | 'headers'>;

/**
 * An `HttpPost` that also hands each piece of the body to `onChunk` as it arrives,
 * with the answer's head, where the platform's fetch can read a body as a stream;
 * where it cannot, the whole body comes as one piece. It still resolves with the
 * whole answer.
 */
export type HttpStreamPost = (
  url: string,
  body: string,
  timeoutMs: number,
  headers?: Readonly<Record<string, string>>,
  onChunk?: (bytes: Uint8Array, head: ResponseHead) => void,
) => Promise<HttpResponse>;
