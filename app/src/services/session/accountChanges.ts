// The changes of an account that need its password and the server: a new password,
// and the account's deletion with everything of it on this phone.
import { AuthApi, NETWORK_ERROR } from '../authApi';
import type { LocalAccounts } from '../localAccounts';
import type { PendingChanges } from '../pendingChanges';
import type { Preferences } from '../../platform/preferences.types';
import { wordBookKey } from '../wordStorage';
import type { LearnerCache } from './learnerCache';
import type { Session } from './session';
import { ACCOUNT_CHANGE_OFFLINE } from './texts';

export interface AccountChangesPorts {
  api: AuthApi;
  session: Session;
  localAccounts: LocalAccounts;
  cache: LearnerCache;
  pending: PendingChanges;
  preferences: Preferences;
}

export class AccountChanges {
  constructor(private readonly ports: AccountChangesPorts) {}

  /**
   * A new password for the signed-in learner, given the current one: the server signs
   * their other phones out, and this phone's offline login takes the new one. Resolves
   * with the message to show, or null when done; never rejects.
   */
  async changePassword(current: string, next: string): Promise<string | null> {
    const { session, api, localAccounts } = this.ports;
    const user = session.user;
    if (user === null || session.token === '') return ACCOUNT_CHANGE_OFFLINE;
    const refused = await api.changeAccount('password', { email: user.email, token: session.token, pass: current, new_pass: next });
    if (refused !== null) return refused === NETWORK_ERROR ? ACCOUNT_CHANGE_OFFLINE : refused;
    await localAccounts.save(user.email, next, user).catch(() => {});
    return null;
  }

  /**
   * Deletes the signed-in learner's account on the server, given the password, and then
   * everything of it on this phone: the local account, the word book, the changes not
   * yet sent and the signed-in state. Resolves with the message to show, or null when
   * done (signed out); never rejects.
   */
  async deleteAccount(password: string): Promise<string | null> {
    const { session, api, localAccounts, preferences, pending, cache } = this.ports;
    const user = session.user;
    if (user === null || session.token === '') return ACCOUNT_CHANGE_OFFLINE;
    const refused = await api.changeAccount('delete', { email: user.email, token: session.token, pass: password });
    if (refused !== null) return refused === NETWORK_ERROR ? ACCOUNT_CHANGE_OFFLINE : refused;
    session.signOut();
    // Each removal is tried even when another is refused: the account is gone on the server.
    await Promise.allSettled([localAccounts.remove(user.email), preferences.remove(wordBookKey(user.email)), pending.clear(user.email), cache.clear()]);
    return null;
  }
}
