// The HTTP port over node's own client, for tests that talk to a real local server.
import { nodeFetch } from '../platform/fakes/nodeFetch';
import type { HttpStreamPost } from '../platform/http.types';
import { streamJson } from '../services/http';

export const nodeHttp: HttpStreamPost = (url, body, timeoutMs, headers, onChunk) =>
  streamJson(url, body, timeoutMs, headers, onChunk, nodeFetch);
