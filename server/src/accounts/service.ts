import type { AuthAction } from '@miss-lumira/contract';
import { learnerJson, startingProgress, type Learner, type LearnerJson } from './learner.ts';
import { messages } from './messages.ts';
import type { PasswordHasher } from './passwords.ts';
import type { AccountRepository, Session } from './repository.ts';
import { newToken, tokenDigest } from './tokens.ts';
import {
  checkLogin,
  checkNewPassword,
  checkProgress,
  checkRegistration,
  checkSession,
  limits,
  normaliseEmail,
  normalisePassword,
  tokenShape,
  typedEmail,
} from './validation.ts';

export type Reply =
  | { status: number; body: { ok: true; user: LearnerJson; token?: string } }
  | { status: number; body: { ok: true } }
  | { status: number; body: { ok: false; error: string } };

export interface AccountServiceOptions {
  repository: AccountRepository;
  hasher: PasswordHasher;
  tokenTtlDays: number;
  /** Epoch milliseconds; replaceable so tests can move through a token's life. */
  now?: () => number;
}

const dayMs = 86_400_000;

function refuse(status: number, error: string): Reply {
  return { status, body: { ok: false, error } };
}

type Body = Record<string, unknown>;

/** The account endpoint's actions this service answers; the word book's and the spoken days' have services of their own. */
export type AccountAction = Exclude<AuthAction, 'words' | 'days'>;

/** The account actions, each answering with the reply the app reads. */
export class AccountService {
  /**
   * What each action does, for the endpoint to dispatch; the compiler holds this table
   * to the contract's list of actions, so a new action does not build until it is here.
   */
  readonly actions: Readonly<Record<AccountAction, (body: Body) => Promise<Reply>>> = {
    register: (body) => this.register(body),
    login: (body) => this.login(body),
    get: (body) => this.get(body),
    sync: (body) => this.sync(body),
    logout: (body) => this.logout(body),
    password: (body) => this.changePassword(body),
    delete: (body) => this.deleteAccount(body),
  };

  readonly #repository: AccountRepository;
  readonly #hasher: PasswordHasher;
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(options: AccountServiceOptions) {
    this.#repository = options.repository;
    this.#hasher = options.hasher;
    this.#ttlMs = options.tokenTtlDays * dayMs;
    this.#now = options.now ?? Date.now;
  }

  async register(body: Body): Promise<Reply> {
    const checked = checkRegistration(body);
    if (!checked.ok) return refuse(400, checked.error);
    const { name, email, password } = checked.value;

    if ((await this.#findAccount(email, checked.value.typedEmail)) !== undefined) return refuse(409, messages.emailTaken);

    const passwordHash = await this.#hasher.hash(password);
    const token = newToken();
    const now = this.#now();
    const learner = await this.#repository.createLearner({
      email,
      passwordHash,
      progress: startingProgress(name),
      token: { digest: tokenDigest(token), expiresAt: now + this.#ttlMs },
      now,
    });
    // Another request may have taken the address while the password was being hashed.
    if (learner === undefined) return refuse(409, messages.emailTaken);
    return { status: 200, body: { ok: true, user: learnerJson(learner), token } };
  }

  async login(body: Body): Promise<Reply> {
    const checked = checkLogin(body);
    if (!checked.ok) return refuse(400, checked.error);
    const { email, password } = checked.value;
    // No account can hold such a password, and hashing it would only cost us.
    if (Buffer.byteLength(password, 'utf8') > limits.passwordMaxBytes) {
      return refuse(401, messages.wrongCredentials);
    }

    const found = await this.#findAccount(email, checked.value.typedEmail);
    const matched = await this.#checkPassword(found?.passwordHash, password);
    if (found === undefined || matched === undefined) return refuse(401, messages.wrongCredentials);
    const composed = normalisePassword(password);
    const typedForm = matched !== composed;

    const now = this.#now();
    if (typedForm || this.#hasher.needsRehash(found.passwordHash)) {
      await this.#repository.setPasswordHash(found.learner.id, await this.#hasher.hash(composed), now);
    }
    const token = newToken();
    await this.#repository.addToken(found.learner.id, { digest: tokenDigest(token), expiresAt: now + this.#ttlMs }, now);
    return { status: 200, body: { ok: true, user: learnerJson(found.learner), token } };
  }

  async get(body: Body): Promise<Reply> {
    const session = await this.#session(body);
    if (session === undefined) return refuse(401, messages.sessionInvalid);
    return { status: 200, body: { ok: true, user: learnerJson(session.learner) } };
  }

  async sync(body: Body): Promise<Reply> {
    const session = await this.#session(body);
    if (session === undefined) return refuse(401, messages.sessionInvalid);
    const checked = checkProgress(body);
    if (!checked.ok) return refuse(400, checked.error);
    const saved = await this.#repository.saveProgress(session.learner.id, checked.value, this.#now());
    if (saved === undefined) return refuse(401, messages.sessionInvalid);
    return { status: 200, body: { ok: true, user: learnerJson(saved) } };
  }

  /** The session of the address and token in a body, for actions kept outside this service. */
  authenticate(body: Body): Promise<Session | undefined> {
    return this.#session(body);
  }

  /** Ends the session of the token, if it is one; the same answer either way. */
  async logout(body: Body): Promise<Reply> {
    const token = typeof body.token === 'string' ? body.token : '';
    if (tokenShape.test(token)) await this.#repository.revokeToken(tokenDigest(token));
    return { status: 200, body: { ok: true } };
  }

  /**
   * A new password for the learner of the session, given their current one: the new
   * hash stored and every other session of theirs ended, in one transaction.
   */
  async changePassword(body: Body): Promise<Reply> {
    const confirmed = await this.#confirmed(body);
    if ('status' in confirmed) return confirmed;
    const fresh = checkNewPassword(body.new_pass);
    if (!fresh.ok) return refuse(400, fresh.error);
    const now = this.#now();
    await this.#repository.replacePassword(confirmed.learner.id, await this.#hasher.hash(fresh.value), now, confirmed.digest);
    return { status: 200, body: { ok: true } };
  }

  /** Removes the learner of the session, given their password: the account, its word book and its tokens. */
  async deleteAccount(body: Body): Promise<Reply> {
    const confirmed = await this.#confirmed(body);
    if ('status' in confirmed) return confirmed;
    // Gone already (another phone deleted it meanwhile): the session is no longer one.
    if ((await this.#repository.deleteLearner(confirmed.learner.id)) === undefined) return refuse(401, messages.sessionInvalid);
    return { status: 200, body: { ok: true } };
  }

  /** The operator's reset: a new password for the address, every session of it ended; false when there is no such account. */
  async setPassword(email: string, password: string): Promise<{ ok: true; revoked: number } | { ok: false; error: string }> {
    const fresh = checkNewPassword(password);
    if (!fresh.ok) return fresh;
    const found = await this.#findAccount(normaliseEmail(email), typedEmail(email));
    if (found === undefined) return { ok: false, error: `no account for ${normaliseEmail(email)}` };
    const revoked = await this.#repository.replacePassword(found.learner.id, await this.#hasher.hash(fresh.value), this.#now());
    return { ok: true, revoked };
  }

  /** The operator's deletion of the account of an address; undefined when there is none. */
  async remove(email: string): Promise<{ words: number; tokens: number } | undefined> {
    const found = await this.#findAccount(normaliseEmail(email), typedEmail(email));
    return found === undefined ? undefined : this.#repository.deleteLearner(found.learner.id);
  }

  /**
   * The learner of a session whose password was sent with it, or the refusal: 401 when
   * the session is not one, 403 when the password is not theirs (the phone stays signed in).
   */
  async #confirmed(body: Body): Promise<{ learner: Learner; digest: string } | Reply> {
    const session = await this.#session(body);
    if (session === undefined) return refuse(401, messages.sessionInvalid);
    const password = typeof body.pass === 'string' ? body.pass : '';
    if (password === '') return refuse(400, messages.fillAll);
    if (Buffer.byteLength(password, 'utf8') > limits.passwordMaxBytes) return refuse(403, messages.wrongCurrentPassword);
    const found = await this.#repository.findByEmail(session.learner.email);
    if (found === undefined || (await this.#checkPassword(found.passwordHash, password)) === undefined) {
      return refuse(403, messages.wrongCurrentPassword);
    }
    return { learner: session.learner, digest: tokenDigest(String(body.token)) };
  }

  /**
   * The form of the password the stored hash was made from, or undefined. Hashes made
   * before passwords were composed hold the password exactly as typed, so a password
   * that composition changes is tried in both forms. Every form is checked on every
   * path, a match or not, an account or none: the work a login does depends only on
   * what was sent, so its time tells nothing about which addresses exist.
   */
  async #checkPassword(stored: string | undefined, password: string): Promise<string | undefined> {
    const composed = normalisePassword(password);
    let matched: string | undefined;
    for (const form of composed === password ? [composed] : [composed, password]) {
      const matches = stored === undefined ? await this.#hasher.verifyNothing(form) : await this.#hasher.verify(stored, form);
      if (matches) matched ??= form;
    }
    return matched;
  }

  /** The account of an address; one stored before addresses were composed is found by its typed form. */
  async #findAccount(email: string, typed: string): Promise<{ learner: Learner; passwordHash: string } | undefined> {
    const found = await this.#repository.findByEmail(email);
    if (found !== undefined || typed === email) return found;
    return this.#repository.findByEmail(typed);
  }

  /** The session of a live token that belongs to the address sent with it. */
  async #session(body: Body): Promise<Session | undefined> {
    const checked = checkSession(body);
    if (!checked.ok) return undefined;
    const digest = tokenDigest(checked.value.token);
    const now = this.#now();
    const session = await this.#repository.findSession(digest, now);
    if (session === undefined || session.learner.email.normalize('NFC') !== checked.value.email) return undefined;
    // A phone in use keeps its token: it cannot sign in again by itself. Renewed at most daily.
    if (session.expiresAt - now < this.#ttlMs - dayMs) {
      await this.#repository.touchToken(digest, now, now + this.#ttlMs);
    }
    return session;
  }
}
