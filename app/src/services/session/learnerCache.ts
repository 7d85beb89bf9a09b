// What the app reopens signed in with: the cached learner record and, beside it in
// the credential store, the sign-in token. On the web every tab shares the storage,
// so the cache remembers what it last read or wrote and tells when another tab has
// stored a learner since.
import type { Credentials } from '../../platform/credentials.types';
import type { Preferences } from '../../platform/preferences.types';
import { isJsonObject, stringifyJson, tryParseJson } from '../json';
import type { User } from '../user';
import { attempt, namesLearner, readUser } from './records';

export const CURRENT_USER_KEY = 'ml_current_user';
export const TOKEN_KEY = 'ml_token';

/** What the cached learner in storage is now, against what this cache last read or wrote there. */
export type CachedSince = { readonly changed: false } | { readonly changed: true; readonly user: User | null };

export class LearnerCache {
  /** The stored text of the cached learner as this cache last read or wrote it. */
  private text: string | undefined;
  /** The token in the credential store as this cache last read or wrote it: null for none, undefined when not known. */
  private token: string | null | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly credentials: Credentials,
  ) {}

  /**
   * The stored token, "" when there is none; null when one is stored but cannot be read
   * (the browser's key store was cleared, the phone's keystore was reset).
   */
  async loadToken(): Promise<string | null> {
    // Earlier versions kept the token in plain preferences; it moves to the credential store.
    const legacy = this.preferences.get(TOKEN_KEY);
    if (legacy !== undefined) {
      try {
        if ((await this.credentials.get(TOKEN_KEY)) === null) await this.credentials.set(TOKEN_KEY, legacy);
        await this.preferences.remove(TOKEN_KEY);
      } catch {
        // A credential store that cannot be used must not keep the app from starting.
        return legacy;
      }
    }
    try {
      this.token = await this.credentials.get(TOKEN_KEY);
      return this.token ?? '';
    } catch {
      return null;
    }
  }

  /**
   * The learner cached by the last run; null when there is none, or when the record
   * cannot be read or does not name its learner. The stored text stays as it is.
   */
  cachedLearner(): User | null {
    const text = this.preferences.get(CURRENT_USER_KEY);
    this.text = text;
    const value = text === undefined ? undefined : tryParseJson(text);
    return isJsonObject(value) && namesLearner(value) ? readUser(value) : null;
  }

  /** Stores the learner, and the token when it is not the one stored already. */
  async write(user: User, token: string): Promise<void> {
    const text = stringifyJson(user.toJson());
    await this.preferences.set(CURRENT_USER_KEY, text);
    this.text = text;
    if (token === this.token) return;
    this.token = undefined;
    await this.credentials.set(TOKEN_KEY, token);
    this.token = token;
  }

  /**
   * Removes the learner and the token. Every removal is tried even when another is
   * refused, and none of them rejects.
   */
  async clear(): Promise<void> {
    await attempt(async () => {
      await this.preferences.remove(CURRENT_USER_KEY);
      this.text = undefined;
    });
    await attempt(async () => {
      this.token = undefined;
      await this.credentials.delete(TOKEN_KEY);
      this.token = null;
    });
    await attempt(async () => {
      if (this.preferences.get(TOKEN_KEY) !== undefined) await this.preferences.remove(TOKEN_KEY);
    });
  }

  /**
   * Whether the cached learner in storage differs from what this cache last read or
   * wrote there, and if so the learner it holds now (null: nobody, or unreadable).
   * Storage that cannot be read again counts as unchanged.
   */
  async since(): Promise<CachedSince> {
    let text: string | undefined;
    try {
      await this.preferences.reload([CURRENT_USER_KEY]);
      text = this.preferences.get(CURRENT_USER_KEY);
    } catch {
      return { changed: false };
    }
    if (text === this.text) return { changed: false };
    const value = text === undefined ? undefined : tryParseJson(text);
    return { changed: true, user: isJsonObject(value) ? readUser(value) : null };
  }
}
