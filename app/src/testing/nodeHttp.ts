// The HTTP port over node's own client, for tests that talk to a real local server.
import { nodeFetch } from '../platform/fakes/nodeFetch';
import type { HttpPost } from '../platform/http.types';
import { postJson } from '../services/http';

export const nodeHttp: HttpPost = (url, body, timeoutMs, headers) => postJson(url, body, timeoutMs, headers, nodeFetch);
