// The one way the app talks HTTP: a JSON POST with a deadline over the whole
// exchange. Callers decide what a failure means; here it is only a rejection,
// and a note to the app's view of whether the server is there.
import type { FetchFn, HttpResponse, ResponseHead } from '../platform/http.types';
import { streamingFetch } from '../platform/streamingFetch';
import { connection, type Connection } from './connection';

export type { HttpResponse };

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no complete answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * POSTs `body` (sent as UTF-8) with the header "Content-Type: application/json"
 * (and any extra ones the caller names) and resolves with the complete answer. The deadline covers
 * sending, the status line and the whole body: past it the request is aborted and
 * the promise rejects, so a late answer is never seen. Network errors reject too.
 */
export function postJson(
  url: string,
  body: string,
  timeoutMs: number,
  extraHeaders: Readonly<Record<string, string>> = {},
  fetchFn?: FetchFn,
  seen?: Connection,
): Promise<HttpResponse> {
  return streamJson(url, body, timeoutMs, extraHeaders, undefined, fetchFn, seen);
}

/**
 * `postJson` that hands each piece of the body to `onChunk` as it arrives, over the
 * platform's fetch that can read a body in pieces. A fetch without a body stream hands
 * the whole body over as one piece once it is all in. The deadline still covers the
 * whole body.
 */
export async function streamJson(
  url: string,
  body: string,
  timeoutMs: number,
  extraHeaders: Readonly<Record<string, string>> = {},
  onChunk?: (bytes: Uint8Array, head: ResponseHead) => void,
  fetchFn: FetchFn = onChunk === undefined ? (input, init) => fetch(input, init) : streamingFetch,
  seen: Connection = connection,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Some fetch implementations do not abort a body that is already streaming, so
  // the deadline is also raced, not only signalled.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(timeoutMs));
    }, timeoutMs);
  });
  const exchange = (async (): Promise<HttpResponse> => {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...extraHeaders },
      body,
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const head: ResponseHead = { status: response.status, headers };
    const bytes =
      onChunk === undefined ? new Uint8Array(await response.arrayBuffer()) : await readInPieces(response, (piece) => onChunk(piece, head));
    return { ...head, body: bytes };
  })();
  try {
    const response = await Promise.race([exchange, deadline]);
    seen.answered();
    return response;
  } catch (error) {
    seen.unreachable();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The whole body, each piece handed on as it arrives; one piece where fetch has no body stream. */
async function readInPieces(response: Response, onChunk: (bytes: Uint8Array) => void): Promise<Uint8Array> {
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : undefined;
  if (reader === undefined) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onChunk(whole);
    return whole;
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    onChunk(value);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/**
 * Decodes UTF-8 strictly: undefined for any malformed, overlong or surrogate
 * sequence. A leading byte order mark is dropped. Written out because not every
 * JavaScript engine the app runs on has TextDecoder.
 */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units: number[] = [];
  let out = '';
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    if (i + need >= bytes.length && need > 0) return undefined;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k] as number;
      if ((b & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
    // Flush in chunks so String.fromCharCode never gets too many arguments.
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}
