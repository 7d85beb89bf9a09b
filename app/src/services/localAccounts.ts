// The local accounts: a record for every learner who signed in on this phone, with a
// hash of their password, so they can log in again without the server. Kept under
// one key that every tab of the web app shares, so each write starts again from what
// is stored.
import type { Preferences } from '../platform/preferences.types';
import { isJsonObject, member, stringifyJson, tryParseJson, type JsonObject, type JsonValue } from './json';
import type { Passwords } from './passwords';
import type { User } from './user';

export const LOCAL_ACCOUNTS_KEY = 'ml_local_accounts';

/** Local accounts by e-mail address, in stored order; values as stored. */
export type LocalAccountMap = Map<string, JsonValue>;

export class LocalAccounts {
  constructor(
    private readonly preferences: Preferences,
    private readonly passwords: Passwords,
  ) {}

  /** The local accounts; empty when none are stored or the stored text cannot be read. */
  all(): LocalAccountMap {
    const text = this.preferences.get(LOCAL_ACCOUNTS_KEY);
    const value = text === undefined ? undefined : tryParseJson(text);
    return isJsonObject(value) ? new Map(Object.entries(value)) : new Map();
  }

  /** The record stored under exactly this address; null when none, or when it is not an object. */
  get(email: string): JsonObject | null {
    const record = this.all().get(email);
    return isJsonObject(record) ? record : null;
  }

  /**
   * Writes the local account for `email`: a new hash when a password is given,
   * otherwise the stored hash carried over (a legacy plain password is hashed now).
   */
  async save(email: string, password: string | null, user: User): Promise<void> {
    // Another tab of the web app may have saved accounts since this one read them.
    await this.preferences.reload([LOCAL_ACCOUNTS_KEY]);
    const map = this.all();
    const old = map.get(email);
    const oldRecord = isJsonObject(old) ? old : {};

    const record: Record<string, unknown> = {};
    const oldSalt = present(member(oldRecord, 'pass_salt'));
    const oldHash = present(member(oldRecord, 'pass_hash'));
    const legacy = member(oldRecord, 'pass');
    if (password !== null) {
      Object.assign(record, await this.hashFor(password));
    } else if (oldSalt !== undefined && oldHash !== undefined) {
      Object.assign(record, { pass_salt: oldSalt, pass_hash: oldHash });
    } else if (typeof legacy === 'string' && legacy !== '') {
      Object.assign(record, await this.hashFor(legacy));
    }
    record.user = user.toJson();

    // Hashing took a while; start again from what is stored now.
    await this.preferences.reload([LOCAL_ACCOUNTS_KEY]);
    const latest = new Map<string, unknown>(this.all());
    latest.set(email, record);
    await this.preferences.set(LOCAL_ACCOUNTS_KEY, mapText(latest));
  }

  /** Whether the record holds this password. Takes noticeable time; the hashing runs off the UI thread. */
  async passwordMatches(record: JsonObject, password: string): Promise<boolean> {
    const salt = present(member(record, 'pass_salt'));
    const hash = present(member(record, 'pass_hash'));
    if (salt !== undefined && hash !== undefined) {
      if (typeof salt !== 'string' || typeof hash !== 'string') return false;
      return this.passwords.matches(password, { salt, hash });
    }
    const legacy = member(record, 'pass');
    return typeof legacy === 'string' && legacy === password;
  }

  /** True when the record would be checked against a plain password left by an earlier version. */
  hasLegacyPassword(record: JsonObject): boolean {
    const hashed = present(member(record, 'pass_salt')) !== undefined && present(member(record, 'pass_hash')) !== undefined;
    return !hashed && typeof member(record, 'pass') === 'string';
  }

  /** The local account as stored now, which another tab of the web app may have written. */
  async fresh(address: string): Promise<JsonObject | null> {
    await this.preferences.reload([LOCAL_ACCOUNTS_KEY]);
    return this.get(address);
  }

  /**
   * Finds the account kept under another form of `address` (one that `normalise`
   * turns into it), moves it to `address` and gives it with the key it had; null
   * when there is none. A refused write leaves it where it was, found all the same.
   */
  async moveOtherForm(address: string, normalise: (email: string) => string): Promise<{ from: string; record: JsonObject } | null> {
    await this.preferences.reload([LOCAL_ACCOUNTS_KEY]);
    const map = new Map<string, unknown>(this.all());
    for (const [from, record] of map) {
      if (from === address || !isJsonObject(record) || normalise(from) !== address) continue;
      const user = member(record, 'user');
      map.delete(from);
      if (!map.has(address)) map.set(address, isJsonObject(user) ? { ...record, user: { ...user, email: address } } : record);
      try {
        await this.preferences.set(LOCAL_ACCOUNTS_KEY, mapText(map));
      } catch {
        // Found all the same; the next save writes it under the address.
      }
      return { from, record };
    }
    return null;
  }

  /** Removes the local account of `email`, so nobody can sign in with it on this phone any more. */
  async remove(email: string): Promise<void> {
    await this.preferences.reload([LOCAL_ACCOUNTS_KEY]);
    const map = new Map<string, unknown>(this.all());
    if (!map.delete(email)) return;
    await this.preferences.set(LOCAL_ACCOUNTS_KEY, mapText(map));
  }

  private async hashFor(password: string): Promise<{ pass_salt: string; pass_hash: string }> {
    const { salt, hash } = await this.passwords.hash(password);
    return { pass_salt: salt, pass_hash: hash };
  }
}

function present(value: JsonValue | undefined): JsonValue | undefined {
  return value === null ? undefined : value;
}

// Written entry by entry so that any address, even "__proto__", stays a plain key.
function mapText(map: Map<string, unknown>): string {
  return `{${[...map].map(([key, value]) => `${stringifyJson(key)}:${stringifyJson(value)}`).join(',')}}`;
}
