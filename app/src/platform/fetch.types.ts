// The HTTP port: the platform's fetch, which every service that talks to the server
// takes as a parameter so tests can hand in a fake or node's own client.
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;
