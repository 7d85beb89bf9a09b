// Sign-up and login: against the server, and on this phone alone when it cannot be
// reached (a local account for every learner who signed in here, localAccounts.ts).
// An account made or signed into offline catches up with the server later: in the
// background after the next change once the server answers, or at the next login.
import { capNameLength, signupRefusal } from '@miss-lumira/contract';

import { NETWORK_ERROR } from '../authApi';
import type { JsonObject } from '../json';
import { cleanName, normaliseEmail } from '../learnerText';
import type { LocalAccounts } from '../localAccounts';
import { mergeLearners } from '../pendingChanges';
import { User } from '../user';
import { accountUser, attempt, readUser } from './records';
import type { ServerParts } from './session';
import {
  ACCOUNT_NOT_REGISTERED,
  ACCOUNT_ONLY_HERE,
  ACCOUNT_UNREADABLE,
  EMAIL_TAKEN,
  LOGIN_EMPTY,
  OFFLINE_LOGIN_FAILED,
  PASSWORD_NOT_THIS,
  SIGNIN_FAILED,
  SIGNUP_EMPTY,
} from './texts';

export interface SignInParts extends ServerParts {
  readonly localAccounts: LocalAccounts;
}

export class SignIn {
  constructor(private readonly parts: SignInParts) {}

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

  /**
   * For a learner signed in on the phone alone this run: tries the server with the
   * password they typed, and once it answers signs in there as a login would
   * (registering an account made offline). Run after each change and when the server
   * is heard again; nobody has to wait for it. Resolves with null once signed in
   * online, undefined while the server is still away (everything left as it was, for
   * the next try), else the server's answer, and the password is no longer held.
   */
  async catchUp(): Promise<string | null | undefined> {
    const { session, api } = this.parts;
    const held = session.offlineSignIn;
    const user = session.user;
    if (held === null || user === null || session.token !== '' || user.email !== held.address) return undefined;
    const result = await api.login(held.address, held.password);
    // Signed out, or signed in anew, meanwhile.
    if (session.user !== user || session.token !== '' || session.offlineSignIn !== held) return undefined;
    if (result.ok) {
      const server = readUser(result.user);
      if (server === null) return ACCOUNT_UNREADABLE;
      await this.signInOnline(held.address, held.password, server, result.token ?? '', user);
      return null;
    }
    if (result.error === NETWORK_ERROR) return undefined;
    // Answered, but not with this account: the learner is told, or it is settled at their next login.
    session.offlineSignIn = null;
    const madeHere = result.status === 401 ? await this.registerMadeOffline(held.address, held.password, user) : undefined;
    return madeHere === undefined ? result.error : madeHere;
  }

  /**
   * The same for a learner signed in on the phone alone whose password is not held
   * (after a restart): with the password typed again, which must be the local account's.
   */
  async catchUpWith(password: string): Promise<string | null | undefined> {
    const { session, localAccounts } = this.parts;
    const user = session.user;
    if (user === null || session.token !== '') return null;
    const record = await this.freshLocalAccount(user.email);
    if (record === null || !(await localAccounts.passwordMatches(record, password))) return PASSWORD_NOT_THIS;
    session.offlineSignIn = { address: user.email, password };
    return this.catchUp();
  }

  private async signupSteps(name: string, email: string, password: string): Promise<string | null> {
    const { session, api } = this.parts;
    const trimmedName = cleanName(name).trim();
    const address = normaliseEmail(email);
    if (trimmedName === '' || address === '' || password === '') return SIGNUP_EMPTY;

    const result = await api.register(trimmedName, address, password);
    if (result.ok) {
      // Taken as the server sent it (a sign-up does not touch the streak), unless this
      // phone holds progress for the address that the server has not seen.
      const read = readUser(result.user);
      if (read === null) return ACCOUNT_UNREADABLE;
      const { user, merged } = await this.withPhoneProgress(address, read);
      session.signIn(user, result.token ?? '');
      await session.keep(user, { account: { address, password } });
      if (merged) await this.parts.sync();
      return null;
    }
    if (result.error !== NETWORK_ERROR) return result.error;

    // What the server would refuse, with its own message: an account it could never register.
    const refused = signupRefusal(trimmedName, address, password.normalize('NFC'));
    if (refused !== undefined) return refused;
    if ((await this.freshLocalAccount(address)) !== null) return EMAIL_TAKEN;
    const user = new User({ name: trimmedName, email: address, lastActive: session.today() });
    session.signIn(user, '');
    session.offlineSignIn = { address, password };
    // Registered on the server at the first login that reaches it.
    await session.keep(user, { pending: { register: true, base: { minutes: 0, phrases: 0 } }, account: { address, password } });
    return null;
  }

  private async loginSteps(email: string, password: string): Promise<string | null> {
    const { session, api, localAccounts } = this.parts;
    const address = normaliseEmail(email);
    if (address === '' || password === '') return LOGIN_EMPTY;

    const result = await api.login(address, password);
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
    if (record === null || !(await localAccounts.passwordMatches(record, password))) return OFFLINE_LOGIN_FAILED;
    const user = accountUser(record, address);
    if (user === null) return ACCOUNT_UNREADABLE;
    const legacy = localAccounts.hasLegacyPassword(record);
    session.signIn(user, '');
    session.offlineSignIn = { address, password };
    session.touchStreak();
    // A plain password left by an earlier version is replaced by its hash at once.
    await session.keep(user, legacy ? { account: { address, password } } : {});
    return null;
  }

  /**
   * Signs in with the server's learner after a login it accepted: progress made here
   * while offline, or while the server was away, joins the server's and is synced.
   * `phone` is the learner as this phone holds them, when signed in already.
   */
  private async signInOnline(address: string, password: string, server: User, token: string, phone?: User): Promise<void> {
    const { session } = this.parts;
    const { user, merged } = await this.withPhoneProgress(address, server, phone);
    session.signIn(user, token);
    session.touchStreak();
    await session.keep(user, { account: { address, password } });
    if (merged) await this.parts.sync();
  }

  /**
   * The server's learner, merged with what this phone holds for the address when
   * the phone has changes the server has not acknowledged.
   */
  private async withPhoneProgress(address: string, server: User, phone?: User): Promise<{ user: User; merged: boolean }> {
    const marked = await this.parts.pending.of(address).catch(() => null);
    if (marked === null) return { user: server, merged: false };
    const record = phone === undefined ? await this.freshLocalAccount(address) : null;
    const local = phone ?? (record === null ? null : accountUser(record, address));
    if (local === null) return { user: server, merged: false };
    return { user: mergeLearners(local, server, marked), merged: true };
  }

  /**
   * After the server refused a login: when the address is an account made on this
   * phone while the server was away, and the password is its password, registers it
   * on the server now and signs in there with the phone's progress. Undefined when
   * that is not the case, so the server's own message stands.
   */
  private async registerMadeOffline(address: string, password: string, signedIn?: User): Promise<string | null | undefined> {
    const { session, api, localAccounts, pending } = this.parts;
    const marked = await pending.of(address).catch(() => null);
    if (marked?.register !== true) return undefined;
    let phone = signedIn ?? null;
    if (phone === null) {
      const record = await this.freshLocalAccount(address);
      if (record === null || !(await localAccounts.passwordMatches(record, password))) return undefined;
      phone = accountUser(record, address);
      if (phone === null) return ACCOUNT_UNREADABLE;
    }

    const result = await api.register(capNameLength(phone.name).trim(), address, password);
    if (!result.ok) {
      if (result.error === NETWORK_ERROR) return undefined;
      return result.status === 409 ? ACCOUNT_ONLY_HERE : `${ACCOUNT_NOT_REGISTERED} ${result.error}`;
    }
    const server = readUser(result.user);
    if (server === null) return ACCOUNT_UNREADABLE;
    const user = mergeLearners(phone, server, { ...marked, name: true });
    session.signIn(user, result.token ?? '');
    session.touchStreak();
    await session.keep(user, { account: { address, password } });
    await this.parts.sync();
    return null;
  }

  /**
   * The local account for the address; one kept under another form of it (earlier
   * versions kept addresses as typed, so an accent may be stored decomposed) is
   * moved to this one, with what is pending for it.
   */
  private async freshLocalAccount(address: string): Promise<JsonObject | null> {
    const { localAccounts, pending } = this.parts;
    const exact = await localAccounts.fresh(address);
    if (exact !== null) return exact;
    const moved = await localAccounts.moveOtherForm(address, normaliseEmail);
    if (moved === null) return null;
    await attempt(() => pending.move(moved.from, address));
    return moved.record;
  }
}
