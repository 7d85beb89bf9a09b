// Jest's preset replaces the global fetch with one that never reaches the network,
// so tests that talk to a real local server go through node's own client. The body
// streams, so a deadline that passes in the middle of it is seen as such.
import http from 'node:http';

import type { FetchFn } from '../http.types';

export const nodeFetch: FetchFn = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers as Record<string, string> }, (res) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          res.on('end', () => controller.close());
          res.on('error', (error) => controller.error(error));
        },
      });
      resolve(new Response(body, { status: res.statusCode ?? 500, headers }));
    });
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    request.end(typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : undefined);
  });
