// The client of the account endpoint: sign-up, login, fetching the learner's record,
// sending it back after a change and exchanging the word book. Nothing here throws to its callers except
// `post`; every other operation turns a failure into a result.
import { AUTH_PATH, wordJson, type AuthAction, type WordEntry, type WordJson } from '@miss-lumira/contract';
import type { HttpPost } from '../platform/http.types';
import { backendUrl } from './backend';
import { deviceHeaders, thisDevice } from './deviceHeaders';
import { decodeUtf8, postJson } from './http';
import { isJsonInteger, isJsonObject, member, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from './json';
import type { UserJson } from './user';
import { readStamp, readWordList } from './wordMerge';

export const AUTH_TIMEOUT_MS = 20_000;

/** The error of a result when the server cannot be reached or its answer cannot be read. Never shown. */
export const NETWORK_ERROR = '__network__';
/** Stands in for a reply that is JSON but not an object. */
export const BAD_RESPONSE = 'bad response';
export const REGISTER_FAILED = 'Register nahi hua.';
export const LOGIN_FAILED = 'Login nahi hua.';

/** What a request body may hold: JSON values, the plain numbers and lists of a learner's record, words. */
export type AuthBody = Readonly<Record<string, JsonValue | number | readonly string[] | readonly WordJson[] | Readonly<Record<string, number>>>>;

/** Names this device on register and login; see deviceId. */
export { DEVICE_HEADER } from './deviceHeaders';

/** The outcome of a sign-up or login request. */
export type AuthResult =
  | {
      readonly ok: true;
      readonly error: null;
      /** The learner's record as the server sent it. */
      readonly user: JsonObject;
      /** The text form of the reply's "token"; null when it is missing or null. */
      readonly token: string | null;
    }
  | {
      readonly ok: false;
      /** The message to show, or NETWORK_ERROR. */
      readonly error: string;
      readonly user: null;
      readonly token: null;
      /** The reply's HTTP status when the server answered. */
      readonly status?: number;
    };

/**
 * How a synchronisation ended: `saved` once the server has the record; `signedOut`
 * when it no longer knows the session (401); `refused` when it turned the record
 * down (another 4xx), with its reason; `unreachable` for everything else (no
 * answer, an unreadable one, or a server fault), worth trying again later.
 */
export type SyncOutcome =
  | { readonly kind: 'saved' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'refused'; readonly status: number; readonly error: string }
  | { readonly kind: 'unreachable' };

export interface AuthApiOptions {
  readonly http?: HttpPost;
  /** The backend origin; read at each request, so an unusable setting becomes a failed request. */
  readonly baseUrl?: () => string;
  readonly timeoutMs?: number;
  /** This device's id, sent with register and login; null: none sent. */
  readonly device?: () => Promise<string | null>;
}

function refused(error: string, status?: number): AuthResult {
  return status === undefined ? { ok: false, error, user: null, token: null } : { ok: false, error, user: null, token: null, status };
}

export class AuthApi {
  private readonly http: HttpPost;
  private readonly baseUrl: () => string;
  private readonly timeoutMs: number;
  private readonly device: () => Promise<string | null>;

  constructor({
    http = postJson,
    baseUrl = backendUrl,
    timeoutMs = AUTH_TIMEOUT_MS,
    device = thisDevice,
  }: AuthApiOptions = {}) {
    this.http = http;
    this.baseUrl = baseUrl;
    this.timeoutMs = timeoutMs;
    this.device = device;
  }

  /**
   * One request to the account endpoint. Resolves with the reply's JSON object
   * whatever the status; a reply that is JSON but no object becomes
   * {"error": "bad response"}. Rejects when the request fails or times out, or the
   * reply is not UTF-8 JSON.
   */
  async post(action: AuthAction, body: AuthBody, headers?: Readonly<Record<string, string>>): Promise<JsonObject> {
    return (await this.exchange(action, body, headers)).reply;
  }

  register(name: string, email: string, password: string): Promise<AuthResult> {
    return this.signIn('register', { name, email, pass: password }, REGISTER_FAILED);
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this.signIn('login', { email, pass: password }, LOGIN_FAILED);
  }

  /** The learner's record as the server holds it; null on refusal or any failure. */
  async fetch(email: string, token: string): Promise<JsonObject | null> {
    try {
      const reply = await this.post('get', { email, token });
      const user = member(reply, 'user');
      return member(reply, 'ok') === true && isJsonObject(user) ? user : null;
    } catch {
      return null;
    }
  }

  /** Sends the learner's record and tells how that ended. Never rejects. */
  async sync(email: string, token: string, record: UserJson): Promise<SyncOutcome> {
    // "email" and "token" lead; the record's own "email" then takes the first place.
    const body: AuthBody = { ...{ email, token }, ...record };
    try {
      const { status, reply } = await this.exchange('sync', body);
      if (member(reply, 'ok') === true) return { kind: 'saved' };
      if (status === 401) return { kind: 'signedOut' };
      if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        const error = member(reply, 'error');
        return { kind: 'refused', status, error: error === undefined || error === null ? '' : textForm(error) };
      }
      return { kind: 'unreachable' };
    } catch {
      return { kind: 'unreachable' };
    }
  }

  /** Sends changed words; resolves with the server's whole merged book, or null on refusal or any failure. */
  async words(
    email: string,
    token: string,
    batch: readonly WordEntry[],
    since: number,
  ): Promise<{ words: WordEntry[]; upto: number } | null> {
    try {
      const reply = await this.post('words', { email, token, words: batch.map(wordJson), since });
      if (member(reply, 'ok') !== true) return null;
      const words = member(reply, 'words');
      return Array.isArray(words) ? { words: readWordList(words), upto: readStamp(member(reply, 'upto')) } : null;
    } catch {
      return null;
    }
  }

  /**
   * Sends this device's minutes per day; resolves with the minutes the learner's other
   * devices spoke on those days, or null on refusal, any failure, or no device id.
   */
  async days(email: string, token: string, days: ReadonlyMap<string, number>): Promise<Map<string, number> | null> {
    try {
      const device = await this.device();
      if (device === null) return null;
      const { reply } = await this.exchange('days', { email, token, device, days: Object.fromEntries(days) });
      const others = member(reply, 'days');
      if (member(reply, 'ok') !== true || !isJsonObject(others)) return null;
      const read = new Map<string, number>();
      for (const [day, minutes] of Object.entries(others)) {
        const number = isJsonInteger(minutes) ? Number(minutes.value) : NaN;
        if (days.has(day) && Number.isSafeInteger(number) && number >= 0) read.set(day, number);
      }
      return read;
    } catch {
      return null;
    }
  }

  /**
   * A change of the account that needs its password: `password` (a new one, the other
   * phones signed out) or `delete`. Resolves with null when done, else with the server's
   * reason or NETWORK_ERROR; never rejects.
   */
  async changeAccount(action: 'password' | 'delete', body: AuthBody): Promise<string | null> {
    try {
      const { reply } = await this.exchange(action, body, await deviceHeaders(this.device));
      if (member(reply, 'ok') === true) return null;
      const error = member(reply, 'error');
      return error === undefined || error === null || error === BAD_RESPONSE ? NETWORK_ERROR : textForm(error);
    } catch {
      return NETWORK_ERROR;
    }
  }

  /** Asks the server to end the token's session; the reply and any failure are ignored. */
  async logout(token: string): Promise<void> {
    try {
      await this.post('logout', { token });
    } catch {
      // The phone is signed out already; a session left on the server only expires later.
    }
  }

  private async exchange(
    action: AuthAction,
    body: AuthBody,
    headers?: Readonly<Record<string, string>>,
  ): Promise<{ status: number; reply: JsonObject }> {
    const url = `${this.baseUrl()}${AUTH_PATH}?a=${action}`;
    const response = await this.http(url, stringifyJson(body), this.timeoutMs, headers);
    const text = decodeUtf8(response.body);
    if (text === undefined) throw new Error('the reply is not UTF-8');
    const value = parseJson(text);
    return { status: response.status, reply: isJsonObject(value) ? value : { error: BAD_RESPONSE } };
  }

  private async signIn(action: 'register' | 'login', body: AuthBody, fallback: string): Promise<AuthResult> {
    try {
      const { status, reply } = await this.exchange(action, body, await deviceHeaders(this.device));
      if (member(reply, 'ok') === true) {
        const user = member(reply, 'user');
        // A success without a record is as good as no answer.
        if (!isJsonObject(user)) return refused(NETWORK_ERROR);
        const token = member(reply, 'token');
        return { ok: true, error: null, user, token: token === undefined || token === null ? null : textForm(token) };
      }
      const error = member(reply, 'error');
      return refused(error === undefined || error === null ? fallback : textForm(error), status);
    } catch {
      return refused(NETWORK_ERROR);
    }
  }
}
