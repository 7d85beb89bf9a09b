// A phone's storage for Store tests: what outlives each start of the app, and an
// account client that remembers what it started, so a test can wait for it.
import { MemoryCredentials } from '../platform/fakes/credentials';
import { NodeCrypto } from '../platform/fakes/crypto';
import { MemoryPreferences } from '../platform/fakes/preferences';
import { AuthApi } from '../services/authApi';
import type { JsonObject } from '../services/json';
import type { HashPolicy } from '../services/passwords';
import { Store, type StorePorts } from '../services/store';

/** Cheap hashing, so a test's sign-ups and logins take no time. */
export const FAST_HASHING: HashPolicy = { iterations: 1000, minIterations: 1000, maxIterations: 10_000_000 };

/** Remembers every fetch and sync it starts. */
export class WatchedApi extends AuthApi {
  readonly fetches: Promise<unknown>[] = [];
  readonly syncs: Promise<unknown>[] = [];

  override fetch(email: string, token: string): Promise<JsonObject | null> {
    const fetched = super.fetch(email, token);
    this.fetches.push(fetched);
    return fetched;
  }

  override sync(...args: Parameters<AuthApi['sync']>): ReturnType<AuthApi['sync']> {
    const synced = super.sync(...args);
    this.syncs.push(synced);
    return synced;
  }
}

/** Storage that outlives each Store over it, as the phone's storage outlives the app. */
export class PhoneStorage {
  readonly prefs = new Map<string, string>();
  readonly secrets = new Map<string, string>();

  constructor(public now: number) {}

  /** A Store over this storage, not yet opened, talking to the server through `authApi`. */
  storeWith(authApi: AuthApi, ports: StorePorts = {}): Store {
    return new Store({
      preferences: new MemoryPreferences(this.prefs),
      credentials: new MemoryCredentials(this.secrets),
      crypto: new NodeCrypto(),
      clock: () => this.now,
      hashPolicy: FAST_HASHING,
      authApi,
      ...ports,
    });
  }
}
