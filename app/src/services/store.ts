// The one app-wide holder of the learner's state on the phone, which screens and
// controllers use: a face over the session's rooms in session/ (who is signed in and
// how a changed learner is kept, the cached learner and token, sign-in online and
// offline, the sync with the server, the progress rules, the messages), the local
// accounts (localAccounts.ts) and the learner's word book (wordBook.ts).
import { minutesOfCall } from '@miss-lumira/contract';

import { credentials as deviceCredentials } from '../platform/credentials';
import type { Credentials } from '../platform/credentials.types';
import { cryptoPort } from '../platform/crypto';
import type { CryptoPort } from '../platform/crypto.types';
import { preferences as devicePreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';
import { AuthApi } from './authApi';
import { cleanName } from './learnerText';
import { LOCAL_ACCOUNTS_KEY, LocalAccounts } from './localAccounts';
import { DEFAULT_HASH_POLICY, Passwords, type HashPolicy } from './passwords';
import { PENDING_KEY, PendingChanges } from './pendingChanges';
import { AccountChanges } from './session/accountChanges';
import { CURRENT_USER_KEY, LearnerCache, TOKEN_KEY } from './session/learnerCache';
import { OPEN_CALL_KEY, OpenCalls, type CallSoFar, type OpenCall } from './session/openCalls';
import { PRACTICE_KEY, Practice } from './session/practice';
import { dayStamp, streakOn, todayAt, withLesson, yesterdayAt } from './session/progress';
import { attempt, cleanStoredName } from './session/records';
import { Session } from './session/session';
import { SignIn } from './session/signIn';
import { LearnerSync } from './session/sync';
import { SIGNIN_FAILED } from './session/texts';
import type { User } from './user';
import { WordBook, type TaughtWord } from './wordBook';

export * from './session/texts';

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
  /** The learners' word books; by default one kept in `preferences`. */
  wordBook?: WordBook;
}

export class Store {
  /** The current learner's word book, kept under its own key beside the learner. */
  readonly words: WordBook;
  /** A local account for every learner who signed in on this phone. */
  readonly localAccounts: LocalAccounts;

  private readonly preferences: Preferences;
  private readonly clock: () => number;
  private readonly authApi: AuthApi;
  private readonly cache: LearnerCache;
  private readonly session: Session;
  private readonly signIns: SignIn;
  private readonly sync: LearnerSync;
  private readonly openCalls: OpenCalls;
  private readonly practice: Practice;
  private readonly accountChanges: AccountChanges;

  constructor({
    preferences = devicePreferences,
    credentials = deviceCredentials,
    crypto = cryptoPort,
    clock = () => Date.now(),
    hashPolicy = DEFAULT_HASH_POLICY,
    authApi = new AuthApi(),
    wordBook = new WordBook({ preferences, clock }),
  }: StorePorts = {}) {
    this.preferences = preferences;
    this.clock = clock;
    this.authApi = authApi;
    this.words = wordBook;
    this.localAccounts = new LocalAccounts(preferences, new Passwords(crypto, hashPolicy));
    this.cache = new LearnerCache(preferences, credentials);
    this.openCalls = new OpenCalls(preferences);
    this.practice = new Practice(preferences);
    const pending = new PendingChanges(preferences);
    this.session = new Session({ cache: this.cache, localAccounts: this.localAccounts, pending, words: wordBook, clock });
    const { session, localAccounts, cache } = this;
    this.accountChanges = new AccountChanges({ api: authApi, session, localAccounts, cache, pending, preferences });
    // Through the store's own step, which a test may count.
    const sync = () => this.syncCurrent();
    this.signIns = new SignIn({ session: this.session, api: authApi, localAccounts: this.localAccounts, pending, sync });
    this.sync = new LearnerSync({ session: this.session, cache: this.cache, pending, api: authApi, sync });
  }

  /** The signed-in learner, or null when nobody is signed in. */
  get user(): User | null {
    return this.session.user;
  }

  set user(user: User | null) {
    this.session.user = user;
  }

  /** The sign-in token of the last online sign-up or login; "" when offline or signed out. */
  get token(): string {
    return this.session.token;
  }

  set token(token: string) {
    this.session.token = token;
  }

  /** Loads the token and the cached learner. Runs once, before the first screen. */
  async init(): Promise<void> {
    await this.preferences.open([CURRENT_USER_KEY, LOCAL_ACCOUNTS_KEY, TOKEN_KEY, PENDING_KEY, OPEN_CALL_KEY, PRACTICE_KEY]);
    const token = await this.cache.loadToken();
    this.session.token = token ?? '';

    const cached = this.cache.cachedLearner();
    // A learner whose token can no longer be read would open a dashboard that cannot
    // sync: they sign in again instead, and the stored record is left as it is until then.
    if (cached !== null && token !== null) {
      this.session.user = cached;
      // A name the server refuses would keep every sync out; the cleaned one is the phone's change.
      const cleaned = cleanStoredName(cached);
      const base = { minutes: cached.minutes, phrases: cached.phrases };
      await this.words.open(cached.email);
      // A call that ended without End call is recorded now, as End call would have.
      const call = await this.openCalls.of(cached.email).catch(() => null);
      if (call !== null) await this.recordOpenCall(cached, call);
      // Opening the app on a day counts as activity.
      this.touchStreak();
      const changed = cleaned || call !== null;
      // The recorded call goes to the local account too, for a later offline login.
      const account = call === null ? {} : { account: { address: cached.email, password: null } };
      await this.session.keep(cached, changed ? { pending: { name: cleaned, base }, ...account } : {});
      if (call !== null) {
        await attempt(() => this.practice.add(cached.email, call.language, todayAt(call.at), minutesOfCall(call.seconds)));
        // Only once the learner holding it is stored: a call is never recorded twice.
        await attempt(() => this.openCalls.clear(cached.email));
      }
    }

    const user = this.session.user;
    if (user) await this.words.open(user.email);
    if (user && this.token !== '') {
      this.startRefresh();
      void this.words.exchange(user.email, this.token);
      void this.exchangeDays();
    }
  }

  today(): string {
    return todayAt(this.clock());
  }

  /** Exactly 24 hours before now, not the calendar day before. */
  yesterday(): string {
    return yesterdayAt(this.clock());
  }

  /** The day stamp (e.g. 2025-03-07) of a moment in the phone's time zone. */
  fmt(date: Date): string {
    return dayStamp(date);
  }

  /** Brings the streak up to date for today. Memory only. */
  touchStreak(): void {
    this.session.touchStreak();
  }

  /** Stores the current learner and the token, so the app reopens signed in. */
  async cacheCurrent(): Promise<void> {
    const { user, token } = this.session;
    if (user) await this.cache.write(user, token);
  }

  /**
   * Adds one finished call to the current learner's progress and stores it. A
   * refused write is not an error here: the change stays in memory, the screens
   * show it, and the next write that succeeds stores the whole record.
   */
  async recordLesson(language: string, phrases: number, seconds: number, taught: readonly TaughtWord[] = []): Promise<void> {
    const email = this.user?.email;
    const lesson = this.session.change((user) => addLesson(user, { language, phrases, seconds }), true);
    // The call's words are kept beside the lesson, while it synchronises; they go to
    // the server on their own, and nobody waits for that.
    if (email !== undefined) {
      await this.words.recordLesson(email, language, taught);
      if (this.token !== '') void this.words.exchange(email, this.token);
    }
    if (!(await lesson) || email === undefined) return;
    await attempt(() => this.practice.add(email, language, this.today(), minutesOfCall(seconds)));
    // The call's progress kept so far is now in the learner's record.
    await attempt(() => this.openCalls.clear(email));
    await this.afterChange();
    void this.exchangeDays();
  }

  /**
   * Keeps a running call's progress so far beside the learner, to be recorded at the
   * next start should the call never be ended. A refused write is absorbed: the next keeps it.
   */
  async keepCall(call: CallSoFar): Promise<void> {
    const email = this.user?.email;
    if (email === undefined) return;
    await attempt(() => this.openCalls.keep(email, { ...call, at: this.clock() }));
  }

  /** The language of the current learner's last call on this phone; "" when none. */
  lastLanguage(): string {
    return this.user === null ? '' : this.practice.of(this.user.email).lastLanguage;
  }

  /** The minutes the current learner has spoken today, for the day's goal; 0 when signed out. */
  minutesToday(): number {
    return this.user === null ? 0 : this.practice.minutesOn(this.user.email, this.today());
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
    const token = this.token;
    this.session.signOut();
    // The server ends the session too; not waited for, so logout never hangs or fails on it.
    if (token !== '') void this.authApi.logout(token);
    await this.cache.clear();
  }

  /**
   * Signed in on the phone alone with no password held to reach the server with
   * (signed in offline before a restart): the dashboard asks for it, once a run.
   */
  get needsPassword(): boolean {
    return this.user !== null && this.token === '' && this.session.offlineSignIn === null;
  }

  private passwordAsked = false;

  /** True the first time in a run only: the dashboard asks for the password once. */
  firstPasswordAsk(): boolean {
    const first = !this.passwordAsked;
    this.passwordAsked = true;
    return first;
  }

  /** See SignIn.catchUp: once the server answers again, with the password held this run. Never rejects. */
  catchUp(): Promise<string | null | undefined> {
    return this.signIns.catchUp().catch(() => SIGNIN_FAILED);
  }

  /** See SignIn.catchUpWith: with the password typed again. Never rejects. */
  catchUpWith(password: string): Promise<string | null | undefined> {
    return this.signIns.catchUpWith(password).catch(() => SIGNIN_FAILED);
  }

  /** See AccountChanges.changePassword: the message to show, or null when done; never rejects. */
  changePassword(current: string, next: string): Promise<string | null> {
    return this.accountChanges.changePassword(current, next);
  }

  /** See AccountChanges.deleteAccount: the message to show, or null when done (signed out); never rejects. */
  deleteAccount(password: string): Promise<string | null> {
    return this.accountChanges.deleteAccount(password);
  }

  /** See SignIn.signup: resolves with the message to show, or null when signed in; never rejects. */
  signup(name: string, email: string, password: string): Promise<string | null> {
    return this.signIns.signup(name, email, password);
  }

  /** See SignIn.login: resolves with the message to show, or null when signed in; never rejects. */
  login(email: string, password: string): Promise<string | null> {
    return this.signIns.login(email, password);
  }

  /** Called by init, not waited for, when a learner and a token were loaded. */
  protected startRefresh(): void {
    this.sync.refresh();
  }

  /** Sends the current learner to the server and waits for the attempt to end. */
  protected syncCurrent(): Promise<void> {
    return this.sync.send();
  }

  /** Changes and keeps the learner (Session.change), then sends it, or catches up with the server in the background. */
  private async changeLearner(change: (user: User) => void, countsAsActivity: boolean): Promise<void> {
    if (await this.session.change(change, countsAsActivity)) await this.afterChange();
  }

  /**
   * Sends this phone's minutes of the latest days and takes in the other devices'
   * (the day's goal counts them all). Nobody waits for it; a failed one changes nothing.
   */
  private async exchangeDays(): Promise<void> {
    const { user, token } = this;
    if (user === null || token === '') return;
    const others = await this.authApi.days(user.email, token, this.practice.toSend(user.email, this.today()));
    if (others !== null && this.user?.email === user.email) await attempt(() => this.practice.setOthers(user.email, others));
  }

  private async afterChange(): Promise<void> {
    if (this.token !== '') await this.syncCurrent();
    else void this.signIns.catchUp();
  }

  /**
   * Adds a call kept by a run that ended without End call to the learner read at
   * start-up, in memory, with its words; the streak counts the day it was made. The
   * start-up refresh sends it: a sync before would put the phone's copy over the server's.
   */
  private async recordOpenCall(user: User, call: OpenCall): Promise<void> {
    await this.words.recordLesson(user.email, call.language, call.words);
    addLesson(user, call);
    if (todayAt(call.at) > user.lastActive) {
      const { streak, lastActive } = streakOn(user, call.at);
      user.streak = streak;
      user.lastActive = lastActive;
    }
  }
}

/** One finished call added to the learner's counters and languages. */
function addLesson(user: User, lesson: CallSoFar | { language: string; phrases: number; seconds: number }): void {
  const totals = withLesson(user, lesson);
  user.minutes = totals.minutes;
  user.phrases = totals.phrases;
  for (const practised of totals.languages) user.languages.add(practised);
}

/** The one app-wide store. Making it touches no platform facility; init does. */
export const store = new Store();
