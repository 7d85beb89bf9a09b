// The one app-wide holder of the learner's state on the phone: the current learner
// and the sign-in token, cached so the app reopens signed in; a local account for
// every learner who signed in here (localAccounts.ts), so they can log in again
// without the server;
// and the progress rules (day streak, minutes, phrases, languages).
import { addressHasHiddenChars, capNameLength, EMAIL_HIDDEN_CHARS } from '@miss-lumira/contract';

import { credentials as deviceCredentials } from '../platform/credentials';
import type { Credentials } from '../platform/credentials.types';
import { cryptoPort } from '../platform/crypto';
import type { CryptoPort } from '../platform/crypto.types';
import { preferences as devicePreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';
import { AuthApi, NETWORK_ERROR } from './authApi';
import { isJsonObject, member, stringifyJson, tryParseJson, type JsonObject } from './json';
import { cleanName, nameNeedsCleaning, normaliseEmail } from './learnerText';
import { LOCAL_ACCOUNTS_KEY, LocalAccounts } from './localAccounts';
import { DEFAULT_HASH_POLICY, Passwords, type HashPolicy } from './passwords';
import { cleanForSync, mergeLearners, PENDING_KEY, PendingChanges, type Pending } from './pendingChanges';
import { User } from './user';
import { WordBook, type TaughtWord } from './wordBook';

const CURRENT_USER_KEY = 'ml_current_user';
const TOKEN_KEY = 'ml_token';
const DAY_MS = 86_400_000;

export const SIGNUP_EMPTY = 'Sab khaane bharein.';
export const LOGIN_EMPTY = 'Email aur password daalein.';
export const EMAIL_TAKEN = 'Yeh email pehle se maujood hai.';
export const OFFLINE_LOGIN_FAILED = 'Internet nahi mil raha — abhi login nahi ho saka.';
/** A learner record, from the server or a local account, that cannot be read. */
export const ACCOUNT_UNREADABLE = 'Account ka data theek nahi mila — dobara koshish karein.';
/** Sign-up or login broke off on this phone (storage or crypto not usable, or a fault of ours). */
export const SIGNIN_FAILED = 'Abhi sign in nahi ho saka — dobara koshish karein.';
/**
 * An account made on this phone while the server was away, whose address the server
 * has since given to an account with another password.
 */
export const ACCOUNT_ONLY_HERE =
  'Yeh account sirf is phone par hai: server par is email ka account kisi aur password se bana hai. Server wala password daalein, ya naye email se sign up karein.';
/** Leads the server's reason when it refuses such an account for anything else (a password too short for it). */
export const ACCOUNT_NOT_REGISTERED = 'Yeh account sirf is phone par hai — server ne ise register nahi kiya:';

export interface StorePorts {
  preferences?: Preferences;
  credentials?: Credentials;
  crypto?: CryptoPort;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Tests pass a cheaper policy; the app always runs with the default. */
  hashPolicy?: HashPolicy;
  /** The account server's client. */
  authApi?: AuthApi;
  /** The learners' word books. */
  wordBook?: WordBook;
}

export class Store {
  /** The signed-in learner, or null when nobody is signed in. */
  user: User | null = null;
  /** The sign-in token of the last online sign-up or login; "" when offline or signed out. */
  token = '';
  /** The current learner's word book, kept under its own key beside the learner. */
  readonly words: WordBook;

  /** A local account for every learner who signed in on this phone. */
  readonly localAccounts: LocalAccounts;

  private readonly preferences: Preferences;
  private readonly credentials: Credentials;
  private readonly clock: () => number;
  private readonly authApi: AuthApi;
  private readonly pending: PendingChanges;
  /**
   * Bumped whenever the learner is changed, replaced or removed on the phone, so a
   * refresh that was started before can tell that its answer has been overtaken.
   */
  private changes = 0;
  /**
   * The stored text of the cached learner as this store last read or wrote it. On
   * the web another tab shares the storage; a different text means that tab has
   * stored something since.
   */
  private cachedText: string | undefined;
  /**
   * The address and password of a sign-in this run made on the phone alone, held in
   * memory only (never stored), so the learner is signed in to the server in the
   * background once it answers again, without typing the password twice.
   */
  private offlineSignIn: { address: string; password: string } | null = null;

  constructor({
    preferences = devicePreferences,
    credentials = deviceCredentials,
    crypto = cryptoPort,
    clock = () => Date.now(),
    hashPolicy = DEFAULT_HASH_POLICY,
    authApi = new AuthApi(),
    wordBook = new WordBook({ clock }),
  }: StorePorts = {}) {
    this.preferences = preferences;
    this.credentials = credentials;
    this.localAccounts = new LocalAccounts(preferences, new Passwords(crypto, hashPolicy));
    this.clock = clock;
    this.authApi = authApi;
    this.words = wordBook;
    this.pending = new PendingChanges(preferences);
  }

  /** Loads the token and the cached learner. Runs once, before the first screen. */
  async init(): Promise<void> {
    await this.preferences.open([CURRENT_USER_KEY, LOCAL_ACCOUNTS_KEY, TOKEN_KEY, PENDING_KEY]);
    const token = await this.loadToken();
    this.token = token ?? '';

    const cached = this.preferences.get(CURRENT_USER_KEY);
    this.cachedText = cached;
    if (cached !== undefined) {
      // Unreadable text stays stored until the next cacheCurrent or logout replaces it.
      const value = tryParseJson(cached);
      // A learner without a readable address or name, or whose token can no longer be
      // read, would open a dashboard that cannot sync: they sign in again instead, and
      // the stored record is left as it is until then.
      if (isJsonObject(value) && token !== null && namesLearner(value)) {
        try {
          const user = User.fromJson(value);
          this.user = user;
          // A name the server refuses would keep every sync out; the cleaned one is the phone's change.
          if (cleanStoredName(user)) await attempt(() => this.pending.mark(user.email, { name: true }));
          // Opening the app on a day counts as activity.
          this.touchStreak();
          await this.cacheCurrent();
        } catch {
          // An unreadable record leaves nobody signed in; a failed write keeps the learner.
        }
      }
    }

    if (this.user) await this.words.open(this.user.email);
    if (this.user && this.token !== '') {
      this.startRefresh();
      void this.words.exchange(this.user.email, this.token);
    }
  }

  today(): string {
    return this.fmt(new Date(this.clock()));
  }

  /** Exactly 24 hours before now, not the calendar day before. */
  yesterday(): string {
    return this.fmt(new Date(this.clock() - DAY_MS));
  }

  /** The day stamp (e.g. 2025-03-07) of a moment in the phone's time zone. */
  fmt(date: Date): string {
    const month = String(date.getMonth() + 1).padStart(2, '0');
    const day = String(date.getDate()).padStart(2, '0');
    return `${date.getFullYear()}-${month}-${day}`;
  }

  /** Brings the streak up to date for today. Memory only. */
  touchStreak(): void {
    const user = this.user;
    if (!user) return;
    const today = this.today();
    if (user.lastActive === today) return;
    user.streak = user.lastActive === this.yesterday() ? user.streak + 1 : 1;
    user.lastActive = today;
  }

  /** Stores the current learner and the token, so the app reopens signed in. */
  async cacheCurrent(): Promise<void> {
    const { user, token } = this;
    if (!user) return;
    const text = stringifyJson(user.toJson());
    await this.preferences.set(CURRENT_USER_KEY, text);
    this.cachedText = text;
    await this.credentials.set(TOKEN_KEY, token);
  }

  /**
   * Adds one finished call to the current learner's progress and stores it. A
   * refused write is not an error here: the change stays in memory, the screens
   * show it, and the next write that succeeds stores the whole record.
   */
  async recordLesson(language: string, phrases: number, seconds: number, taught: readonly TaughtWord[] = []): Promise<void> {
    const email = this.user?.email;
    const lesson = this.changeLearner((user) => {
      user.minutes += roundHalfAwayFromZero(seconds / 60);
      user.phrases += phrases;
      user.languages.add(language);
    }, true);
    // The call's words are kept beside the lesson, while it synchronises; they go to
    // the server on their own, and nobody waits for that.
    if (email !== undefined) {
      await this.words.recordLesson(email, language, taught);
      if (this.token !== '') void this.words.exchange(email, this.token);
    }
    await lesson;
  }

  /** The current learner's words in `language`, in the order learnt; none when signed out. */
  knownWords(language: string): readonly { word: string; roman: string }[] {
    if (this.user === null || this.words.email !== this.user.email) return [];
    return this.words.entries().filter((entry) => entry.language === language);
  }

  /** Sets the learner's name, trimmed; a blank name is ignored. Refused writes as for recordLesson. */
  async updateName(name: string): Promise<void> {
    const trimmed = cleanName(name).trim();
    if (trimmed === '') return;
    await this.changeLearner((user) => {
      user.name = trimmed;
    }, false);
  }

  /**
   * Signs out on this phone; the local accounts stay for a later offline login.
   * Every removal is tried even when another is refused, and none of them fails
   * the logout: the learner is signed out for this run in any case. Never rejects.
   */
  async logout(): Promise<void> {
    this.changes++;
    // The server ends the session too; not waited for, so logout never hangs or fails on it.
    if (this.token !== '') void this.authApi.logout(this.token);
    this.offlineSignIn = null;
    this.user = null;
    this.token = '';
    void this.words.close();
    await attempt(async () => {
      await this.preferences.remove(CURRENT_USER_KEY);
      this.cachedText = undefined;
    });
    await attempt(() => this.credentials.delete(TOKEN_KEY));
    await attempt(async () => {
      if (this.preferences.get(TOKEN_KEY) !== undefined) await this.preferences.remove(TOKEN_KEY);
    });
  }

  /**
   * Creates an account on the server and signs the learner in; when the server
   * cannot be reached, creates it on this phone only. Resolves with the message to
   * show, or null when the learner is signed in. Never rejects: a refused storage
   * write signs the learner in for this run only, and any other failure on the
   * phone ends with a message.
   */
  async signup(name: string, email: string, password: string): Promise<string | null> {
    try {
      return await this.signupSteps(name, email, password);
    } catch {
      return SIGNIN_FAILED;
    }
  }

  /**
   * Signs the learner in against the server; when it cannot be reached, against
   * the local account. Resolves with the message to show, or null when signed in.
   * Never rejects, as for signup.
   */
  async login(email: string, password: string): Promise<string | null> {
    try {
      return await this.loginSteps(email, password);
    } catch {
      return SIGNIN_FAILED;
    }
  }

  private async signupSteps(name: string, email: string, password: string): Promise<string | null> {
    const trimmedName = cleanName(name).trim();
    const address = normaliseEmail(email);
    if (trimmedName === '' || address === '' || password === '') return SIGNUP_EMPTY;

    const result = await this.authApi.register(trimmedName, address, password);
    if (result.ok) {
      // Taken as the server sent it (a sign-up does not touch the streak), unless this
      // phone holds progress for the address that the server has not seen.
      const read = readUser(result.user);
      if (read === null) return ACCOUNT_UNREADABLE;
      const { user, pending } = await this.withPhoneProgress(address, read);
      this.signIn(user, result.token ?? '');
      await this.storeSignedIn(address, password, user);
      if (pending) await this.syncCurrent();
      return null;
    }
    if (result.error !== NETWORK_ERROR) return result.error;

    // What the server would refuse: an address that passes for another one.
    if (addressHasHiddenChars(address)) return EMAIL_HIDDEN_CHARS;
    if ((await this.freshLocalAccount(address)) !== null) return EMAIL_TAKEN;
    const user = new User({ name: trimmedName, email: address, lastActive: this.today() });
    this.signIn(user, '');
    this.offlineSignIn = { address, password };
    await this.storeSignedIn(address, password, user);
    // Registered on the server at the first login that reaches it.
    await attempt(() => this.pending.mark(address, { register: true }));
    return null;
  }

  private async loginSteps(email: string, password: string): Promise<string | null> {
    const address = normaliseEmail(email);
    if (address === '' || password === '') return LOGIN_EMPTY;

    const result = await this.authApi.login(address, password);
    if (result.ok) {
      const read = readUser(result.user);
      if (read === null) return ACCOUNT_UNREADABLE;
      await this.signInOnline(address, password, read, result.token ?? '');
      return null;
    }
    if (result.error !== NETWORK_ERROR) {
      // The server does not know the address or the password: an account made here while it was away.
      const madeHere = result.status === 401 ? await this.registerMadeOffline(address, password) : undefined;
      return madeHere === undefined ? result.error : madeHere;
    }

    // Offline: the same answer for an unknown address and a wrong password.
    const record = await this.freshLocalAccount(address);
    if (record === null || !(await this.localAccounts.passwordMatches(record, password))) return OFFLINE_LOGIN_FAILED;
    const user = accountUser(record, address);
    if (user === null) return ACCOUNT_UNREADABLE;
    const legacy = this.localAccounts.hasLegacyPassword(record);
    this.signIn(user, '');
    this.offlineSignIn = { address, password };
    this.touchStreak();
    await attempt(() => this.cacheCurrent());
    // A plain password left by an earlier version is replaced by its hash at once.
    if (legacy) await attempt(() => this.localAccounts.save(address, password, user));
    return null;
  }

  /**
   * Replaces the cached learner with the server's copy, unless the learner has
   * been changed, signed out or replaced on the phone while the server answered.
   * Called by init, not waited for, when a learner and a token were loaded.
   */
  protected startRefresh(): void {
    const user = this.user;
    const token = this.token;
    const changes = this.changes;
    if (!user || token === '') return;
    void (async () => {
      const fresh = await this.authApi.fetch(user.email, token);
      if (fresh === null) return;
      // Another tab of the web app has stored the learner since: its copy is newer.
      if ((await this.cachedLearnerSince()).changed) return;
      if (this.user !== user || this.token !== token || this.changes !== changes) return;
      const read = readUser(fresh);
      if (read === null) return;
      // A marker that cannot be read counts as pending: a merge loses nothing.
      const pending = await this.pending.of(user.email).catch((): Pending => ({ name: false, register: false }));
      if (this.user !== user || this.token !== token || this.changes !== changes) return;
      if (pending === null) {
        this.user = read;
        this.changes++;
        // Nobody waits for this write; a refused one leaves the copy in memory only.
        await attempt(() => this.cacheCurrent());
        return;
      }
      await this.applyMerged(mergeLearners(user, read, pending.name));
    })();
  }

  /** Takes the merged learner as the current one, stores it and sends it to the server. */
  private async applyMerged(user: User): Promise<void> {
    this.user = user;
    this.changes++;
    await attempt(() => this.cacheCurrent());
    await attempt(() => this.localAccounts.save(user.email, null, user));
    await this.syncCurrent();
  }

  /**
   * Sends the current learner's record to the server and waits for the attempt to
   * end. Nothing is shown either way; once the server has the record, nothing is
   * pending for the learner any more. Only for a learner with a token.
   */
  protected async syncCurrent(): Promise<void> {
    const { user, token } = this;
    if (!user || token === '') return;
    const changes = this.changes;
    let outcome = await this.authApi.sync(user.email, token, user.toJson());
    if (outcome.kind === 'refused') {
      // A record the server turns down would be turned down at every later sync too.
      console.warn(`The server refused the learner's record (${outcome.status}): ${outcome.error}`);
      if (this.user === user && cleanForSync(user)) {
        await attempt(() => this.cacheCurrent());
        await attempt(() => this.localAccounts.save(user.email, null, user));
        outcome = await this.authApi.sync(user.email, token, user.toJson());
      }
    }
    // A change made while the server answered is still to be acknowledged by its own sync.
    if (outcome.kind === 'saved' && this.changes === changes) await attempt(() => this.pending.clear(user.email));
  }

  /**
   * Signs in with the server's learner after a login it accepted: progress made here
   * while offline, or while the server was away, joins the server's and is synced.
   * `phone` is the learner as this phone holds them, when signed in already.
   */
  private async signInOnline(address: string, password: string, server: User, token: string, phone?: User): Promise<void> {
    const { user, pending } = await this.withPhoneProgress(address, server, phone);
    this.signIn(user, token);
    this.touchStreak();
    await this.storeSignedIn(address, password, user);
    if (pending) await this.syncCurrent();
  }

  /**
   * The server's learner, merged with what this phone holds for the address when
   * the phone has changes the server has not acknowledged.
   */
  private async withPhoneProgress(address: string, server: User, phone?: User): Promise<{ user: User; pending: boolean }> {
    const pending = await this.pending.of(address).catch(() => null);
    if (pending === null) return { user: server, pending: false };
    const record = phone === undefined ? await this.freshLocalAccount(address) : null;
    const local = phone ?? (record === null ? null : accountUser(record, address));
    if (local === null) return { user: server, pending: false };
    return { user: mergeLearners(local, server, pending.name), pending: true };
  }

  /**
   * After a change by a learner signed in on the phone alone this run: tries the
   * server with the password they typed, and once it answers signs in there as a
   * login would (registering an account made offline). Nobody waits for it; a
   * server still away leaves everything as it was, for the next change to try.
   */
  private async catchUpInBackground(): Promise<void> {
    const held = this.offlineSignIn;
    const user = this.user;
    if (held === null || user === null || this.token !== '' || user.email !== held.address) return;
    const result = await this.authApi.login(held.address, held.password);
    // Signed out, or signed in anew, meanwhile.
    if (this.user !== user || this.token !== '' || this.offlineSignIn !== held) return;
    if (result.ok) {
      const server = readUser(result.user);
      if (server !== null) await this.signInOnline(held.address, held.password, server, result.token ?? '', user);
      return;
    }
    if (result.error === NETWORK_ERROR) return;
    // Answered, but not with this account: it is settled at the next login the learner makes.
    this.offlineSignIn = null;
    if (result.status === 401) await this.registerMadeOffline(held.address, held.password, user);
  }

  /**
   * After the server refused a login: when the address is an account made on this
   * phone while the server was away, and the password is its password, registers it
   * on the server now and signs in there with the phone's progress. Undefined when
   * that is not the case, so the server's own message stands.
   */
  private async registerMadeOffline(address: string, password: string, signedIn?: User): Promise<string | null | undefined> {
    const pending = await this.pending.of(address).catch(() => null);
    if (pending?.register !== true) return undefined;
    let phone = signedIn ?? null;
    if (phone === null) {
      const record = await this.freshLocalAccount(address);
      if (record === null || !(await this.localAccounts.passwordMatches(record, password))) return undefined;
      phone = accountUser(record, address);
      if (phone === null) return ACCOUNT_UNREADABLE;
    }

    const result = await this.authApi.register(capNameLength(phone.name).trim(), address, password);
    if (!result.ok) {
      if (result.error === NETWORK_ERROR) return undefined;
      return result.status === 409 ? ACCOUNT_ONLY_HERE : `${ACCOUNT_NOT_REGISTERED} ${result.error}`;
    }
    const server = readUser(result.user);
    if (server === null) return ACCOUNT_UNREADABLE;
    const user = mergeLearners(phone, server, true);
    this.signIn(user, result.token ?? '');
    this.touchStreak();
    await this.storeSignedIn(address, password, user);
    await this.syncCurrent();
    return null;
  }

  /**
   * The local account for the address; one kept under another form of it (earlier
   * versions kept addresses as typed, so an accent may be stored decomposed) is
   * moved to this one, with what is pending for it.
   */
  private async freshLocalAccount(address: string): Promise<JsonObject | null> {
    const exact = await this.localAccounts.fresh(address);
    if (exact !== null) return exact;
    const moved = await this.localAccounts.moveOtherForm(address, normaliseEmail);
    if (moved === null) return null;
    await attempt(() => this.pending.move(moved.from, address));
    return moved.record;
  }

  /**
   * The stored token, "" when there is none; null when one is stored but cannot be read
   * (the browser's key store was cleared, the phone's keystore was reset).
   */
  private async loadToken(): Promise<string | null> {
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
      return (await this.credentials.get(TOKEN_KEY)) ?? '';
    } catch {
      return null;
    }
  }

  private signIn(user: User, token: string): void {
    this.offlineSignIn = null;
    this.changes++;
    this.user = user;
    this.token = token;
    void this.words.switchTo(user.email, token);
  }

  /** Refused writes as for recordLesson: the learner stays signed in for this run. */
  private async storeSignedIn(address: string, password: string, user: User): Promise<void> {
    await attempt(() => this.cacheCurrent());
    await attempt(() => this.localAccounts.save(address, password, user));
  }

  /**
   * Changes the current learner in memory at once, so the screens show it during
   * the waits, then stores and synchronises the learner. When another tab of the
   * web app has stored a newer copy of the same learner meanwhile, the change is
   * made on that copy, so neither tab's progress is lost; when that tab has signed
   * in someone else or signed out, the cached learner is left as it set it, and
   * this learner goes to the local account and the server only.
   */
  private async changeLearner(change: (user: User) => void, countsAsActivity: boolean): Promise<void> {
    let user = this.user;
    if (!user) return;
    this.changes++;
    change(user);
    if (countsAsActivity) this.touchStreak();

    let cache = true;
    const since = await this.cachedLearnerSince();
    if (since.changed) {
      const newer = since.user;
      if (newer !== null && newer.email === user.email && this.user === user) {
        change(newer);
        this.user = newer;
        if (countsAsActivity) this.touchStreak();
        user = newer;
      } else {
        cache = false;
      }
    }
    const stored = user;
    // Until the server acknowledges it; a learner signed in offline keeps it for the next online login.
    await attempt(() => this.pending.mark(stored.email, { name: !countsAsActivity }));
    if (cache) await attempt(() => this.cacheCurrent());
    await attempt(() => this.localAccounts.save(stored.email, null, stored));
    if (this.token !== '') await this.syncCurrent();
    else void this.catchUpInBackground();
  }

  /**
   * Whether the cached learner in storage differs from what this store last read
   * or wrote there, and if so the learner it holds now (null: nobody, or unreadable).
   * Storage that cannot be read again counts as unchanged.
   */
  private async cachedLearnerSince(): Promise<{ changed: false } | { changed: true; user: User | null }> {
    let text: string | undefined;
    try {
      await this.preferences.reload([CURRENT_USER_KEY]);
      text = this.preferences.get(CURRENT_USER_KEY);
    } catch {
      return { changed: false };
    }
    if (text === this.cachedText) return { changed: false };
    const value = text === undefined ? undefined : tryParseJson(text);
    return { changed: true, user: isJsonObject(value) ? readUser(value) : null };
  }
}

/** The one app-wide store. Making it touches no platform facility; init does. */
export const store = new Store();

/** The learner of a record, or null when the record cannot be read. */
/** True when a stored record names its learner: an address and a name, as text. */
function namesLearner(record: JsonObject): boolean {
  const email = member(record, 'email');
  const name = member(record, 'name');
  return typeof email === 'string' && email.trim() !== '' && typeof name === 'string' && name.trim() !== '';
}

function readUser(record: JsonObject): User | null {
  try {
    return User.fromJson(record);
  } catch {
    return null;
  }
}

/** The learner of a local account, under the address it was found by and with a name the server takes. */
function accountUser(record: JsonObject, address: string): User | null {
  const saved = member(record, 'user');
  const user = isJsonObject(saved) ? readUser({ ...saved, email: address }) : null;
  if (user !== null) cleanStoredName(user);
  return user;
}

/** Cleans a stored name that holds control characters; true when it did. */
function cleanStoredName(user: User): boolean {
  if (!nameNeedsCleaning(user.name)) return false;
  user.name = cleanName(user.name).trim();
  return true;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

async function attempt(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // Deliberately absorbed: see the callers.
  }
}
