// The browser's own fetch already reads a body as it arrives.
import type { FetchFn } from './http.types';

export const streamingFetch: FetchFn = (input, init) => fetch(input, init);
