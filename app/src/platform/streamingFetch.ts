// The fetch whose answers can be read as they arrive. React Native's own fetch (over
// XMLHttpRequest) hands a body over only once it is all in; Expo's reads it in pieces.
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchFn } from './http.types';

export const streamingFetch: FetchFn = (input, init) => expoFetch(input, init) as unknown as Promise<Response>;
