// The account endpoint for Store tests: a real HTTP server on this machine that
// answers as the test says and records what arrives, an address where nothing
// listens, and a phone whose storage outlives each Store over it.
import type { JsonObject } from '../services/json';
import { parseJson, stringifyJson } from '../services/json';
import type { Store, StorePorts } from '../services/store';
import { User } from '../services/user';
import { deferred } from './deferred';
import { closedOrigin, startLocalServer, type LocalServer } from './localServer';
import { nodeHttp } from './nodeHttp';
import { PhoneStorage, WatchedApi } from './phoneStorage';

export interface Reply {
  status?: number;
  body: string;
}

export interface Request {
  action: string;
  body: string;
}

export const MAR_7_9AM = new Date(2025, 2, 7, 9, 0).getTime();
export const ADDRESS = 'ayesha@example.pk';
export const PASSWORD = ' pa ss 1 ';
/** The learner as the server holds it: last active on 6 March, the day before the tests' "today". */
export const SERVER_USER =
  '{"name":"Ayesha","email":"ayesha@example.pk","streak":3,"minutes":40,"phrases":25,"languages":["Urdu"],"last_active":"2025-03-06"}';

/** The server's answer to a sign-in it accepted. */
export const signedIn = (user = SERVER_USER, token = '"tok-1"'): Reply => ({
  body: `{"ok":true,"user":${user}${token === '' ? '' : `,"token":${token}`}}`,
});

export function json(user: User | null): string | undefined {
  return user === null ? undefined : stringifyJson(user.toJson());
}

/** Same record, written the way the app writes it. */
export function canonical(userJson: string): string {
  return stringifyJson(User.fromJson(parseJson(userJson) as JsonObject).toJson());
}

/** Holds one reply until the test lets it go. */
export class Gate {
  private readonly reached = deferred<void>();
  private readonly reply = deferred<Reply>();
  /** Settles once the request has arrived. */
  readonly arrived = this.reached.promise;

  wait(): Promise<Reply> {
    this.reached.resolve();
    return this.reply.promise;
  }

  release(reply: Reply): void {
    this.reply.resolve(reply);
  }
}

export interface Endpoint {
  /** What arrived since the test began. */
  readonly requests: Request[];
  /** How requests are answered; each test begins with a 500 for any request. */
  respond: (request: Request) => Reply | Promise<Reply>;
  readonly origin: string;
  /** Where nothing listens. */
  readonly closedOrigin: string;
}

/** The endpoint of one test file: started before its tests, cleared before each. */
export function serveAccountEndpoint(): Endpoint {
  const unexpected = (): Reply => ({ status: 500, body: '{"ok":false,"error":"unexpected request"}' });
  const endpoint = { requests: [] as Request[], respond: unexpected as Endpoint['respond'], origin: '', closedOrigin: '' };
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer((received) => {
      const request = { action: new URL(received.url, 'http://x').searchParams.get('a') ?? '', body: received.body };
      endpoint.requests.push(request);
      return endpoint.respond(request);
    });
    endpoint.origin = server.origin;
    endpoint.closedOrigin = await closedOrigin();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    endpoint.requests.length = 0;
    endpoint.respond = unexpected;
  });
  return endpoint;
}

/** Storage that outlives each Store over it, as the phone's storage outlives the app. */
export class EndpointPhone extends PhoneStorage {
  api!: WatchedApi;

  constructor(private readonly endpoint: Endpoint) {
    super(MAR_7_9AM);
  }

  /**
   * A Store over this phone's storage, like one start of the app (or, for the web,
   * one more tab). Without `init` its preferences stay unopened, as when they could
   * not be opened.
   */
  async start(base = this.endpoint.origin, { init = true, ...ports }: StorePorts & { init?: boolean } = {}): Promise<Store> {
    this.api = new WatchedApi({ http: nodeHttp, baseUrl: () => base });
    const store = this.storeWith(this.api, ports);
    if (init) await store.init();
    return store;
  }

  /** Waits until every refresh started so far has been applied or dropped. */
  async refreshed(): Promise<void> {
    await Promise.all(this.api.fetches);
    await new Promise((resolve) => setImmediate(resolve));
  }

  cached(): string | undefined {
    return this.prefs.get('ml_current_user');
  }

  localRecord(email = ADDRESS): JsonObject | undefined {
    const text = this.prefs.get('ml_local_accounts');
    return text === undefined ? undefined : ((parseJson(text) as JsonObject)[email] as JsonObject | undefined);
  }

  snapshot(): [Map<string, string>, Map<string, string>] {
    return [new Map(this.prefs), new Map(this.secrets)];
  }
}
