// Who is signed in on this phone for this run, and the one way a changed learner is
// kept: the pending marker, the cached learner (and the token beside it) and the
// local account, in that order, each write absorbed on its own so that a refused
// one never signs anybody out.
import type { AuthApi } from '../authApi';
import type { LocalAccounts } from '../localAccounts';
import type { Counted, Marking, PendingChanges } from '../pendingChanges';
import type { User } from '../user';
import type { WordBook } from '../wordBook';
import type { LearnerCache } from './learnerCache';
import { streakOn, todayAt } from './progress';
import { attempt } from './records';

/** Where `keep` writes a learner. */
export interface Keeping {
  /** Marked as not yet acknowledged by the server; written first, as a marker without its record loses nothing. */
  readonly pending?: Marking;
  /** False leaves the cached learner as another tab set it (it signed in someone else, or out). */
  readonly cache?: boolean;
  /** The local account to write: its address and a new password, or null to carry its hash over. */
  readonly account?: { readonly address: string; readonly password: string | null };
}

/** The session at one moment, to tell later whether it has been overtaken. */
export interface Moment {
  readonly user: User | null;
  readonly token: string;
  readonly changes: number;
}

/** What the rooms that talk to the server share. */
export interface ServerParts {
  readonly session: Session;
  readonly api: AuthApi;
  readonly pending: PendingChanges;
  /** Sends the current learner: the store's own step, which every sync goes through. */
  readonly sync: () => Promise<void>;
}

export interface SessionParts {
  readonly cache: LearnerCache;
  readonly localAccounts: LocalAccounts;
  readonly pending: PendingChanges;
  readonly words: WordBook;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

export class Session {
  /** The signed-in learner, or null when nobody is signed in. */
  user: User | null = null;
  /** The sign-in token of the last online sign-up or login; "" when offline or signed out. */
  token = '';
  /**
   * The address and password of a sign-in this run made on the phone alone, held in
   * memory only (never stored), so the learner is signed in to the server in the
   * background once it answers again, without typing the password twice.
   */
  offlineSignIn: { readonly address: string; readonly password: string } | null = null;
  /**
   * Bumped whenever the learner is changed, replaced or removed on the phone, so a
   * refresh that was started before can tell that its answer has been overtaken.
   */
  private changeCount = 0;

  constructor(private readonly parts: SessionParts) {}

  get changes(): number {
    return this.changeCount;
  }

  today(): string {
    return todayAt(this.parts.clock());
  }

  moment(): Moment {
    return { user: this.user, token: this.token, changes: this.changeCount };
  }

  /** Whether the learner has been changed, replaced or signed out since `moment`. */
  overtaken(moment: Moment): boolean {
    return this.user !== moment.user || this.token !== moment.token || this.changeCount !== moment.changes;
  }

  signIn(user: User, token: string): void {
    this.offlineSignIn = null;
    this.changeCount++;
    this.user = user;
    this.token = token;
    void this.parts.words.switchTo(user.email, token);
  }

  /** Takes `user` as the current learner in place of the one held, as the same sign-in. */
  replace(user: User): void {
    this.user = user;
    this.changeCount++;
  }

  signOut(): void {
    this.changeCount++;
    this.offlineSignIn = null;
    this.user = null;
    this.token = '';
    void this.parts.words.close();
  }

  /** Brings the streak up to date for today. Memory only. */
  touchStreak(): void {
    const user = this.user;
    if (!user) return;
    const { streak, lastActive } = streakOn(user, this.parts.clock());
    user.streak = streak;
    user.lastActive = lastActive;
  }

  /** Writes `user` where `how` says. Refused writes leave the learner in memory for the next write to store. */
  async keep(user: User, how: Keeping = {}): Promise<void> {
    const { pending, cache = true, account } = how;
    if (pending !== undefined) await attempt(() => this.parts.pending.mark(user.email, pending));
    if (cache) await attempt(() => this.parts.cache.write(user, this.token));
    if (account !== undefined) await attempt(() => this.parts.localAccounts.save(account.address, account.password, user));
  }

  /**
   * Changes the current learner in memory at once, so the screens show it during
   * the waits, then keeps it, marked for the server. When another tab of the web app
   * has stored a newer copy of the same learner meanwhile, the change is made on that
   * copy, so neither tab's progress is lost; when that tab has signed in someone else
   * or signed out, the cached learner is left as it set it, and this learner goes to
   * the local account only. False when nobody is signed in.
   */
  async change(change: (user: User) => void, countsAsActivity: boolean): Promise<boolean> {
    let user = this.user;
    if (!user) return false;
    this.changeCount++;
    let base = countersOf(user);
    change(user);
    if (countsAsActivity) this.touchStreak();

    let cache = true;
    const since = await this.parts.cache.since();
    if (since.changed) {
      const newer = since.user;
      if (newer !== null && newer.email === user.email && this.user === user) {
        base = countersOf(newer);
        change(newer);
        this.user = newer;
        if (countsAsActivity) this.touchStreak();
        user = newer;
      } else {
        cache = false;
      }
    }
    // Until the server acknowledges it; a learner signed in offline keeps it for the next online login.
    await this.keep(user, { pending: { name: !countsAsActivity, base }, cache, account: { address: user.email, password: null } });
    return true;
  }
}

/** The counters as they stand before a change: with nothing pending, what the server acknowledged. */
function countersOf(user: User): Counted {
  return { minutes: user.minutes, phrases: user.phrases };
}
