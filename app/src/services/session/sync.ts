// The learner between the phone and the server: the refresh after start-up, which
// takes the server's copy, or merges it with the phone's while the phone holds
// changes the server has not acknowledged (pendingChanges.ts), and the sync that
// sends the phone's copy after a change.
import { cleanForSync, mergeLearners, type Pending } from '../pendingChanges';
import type { User } from '../user';
import type { LearnerCache } from './learnerCache';
import { attempt, readUser } from './records';
import type { ServerParts } from './session';

export interface SyncParts extends ServerParts {
  readonly cache: LearnerCache;
}

export class LearnerSync {
  constructor(private readonly parts: SyncParts) {}

  /**
   * Replaces the current learner with the server's copy (merged with the phone's while
   * anything is pending), unless the learner has been changed, signed out or replaced
   * on the phone while the server answered. Nobody waits for it.
   */
  refresh(): void {
    const { session, api, cache, pending } = this.parts;
    const moment = session.moment();
    const { user, token } = moment;
    if (!user || token === '') return;
    void (async () => {
      const fresh = await api.fetch(user.email, token);
      if (fresh === null) return;
      // Another tab of the web app has stored the learner since: its copy is newer.
      if ((await cache.since()).changed) return;
      if (session.overtaken(moment)) return;
      const read = readUser(fresh);
      if (read === null) return;
      // A marker that cannot be read counts as pending: a merge loses nothing.
      const marked = await pending.of(user.email).catch((): Pending => ({ name: false, register: false }));
      if (session.overtaken(moment)) return;
      if (marked === null) {
        session.replace(read);
        // Nobody waits for this write; a refused one leaves the copy in memory only.
        await session.keep(read);
        return;
      }
      await this.applyMerged(mergeLearners(user, read, marked));
    })();
  }

  /**
   * Sends the current learner's record to the server and waits for the attempt to
   * end. Nothing is shown either way; once the server has the record, nothing is
   * pending for the learner any more. Only for a learner with a token.
   */
  async send(): Promise<void> {
    const { session, api, pending } = this.parts;
    const { user, token, changes } = session.moment();
    if (!user || token === '') return;
    // Should the reply be lost, a later merge can still tell whether the server has this record.
    await attempt(() => pending.sending(user.email, user));
    let outcome = await api.sync(user.email, token, user.toJson());
    if (outcome.kind === 'refused') {
      // A record the server turns down would be turned down at every later sync too.
      console.warn(`The server refused the learner's record (${outcome.status}): ${outcome.error}`);
      if (session.user === user && cleanForSync(user)) {
        await session.keep(user, { account: { address: user.email, password: null } });
        outcome = await api.sync(user.email, token, user.toJson());
      }
    }
    // A change made while the server answered is still to be acknowledged by its own sync.
    if (outcome.kind === 'saved' && session.changes === changes) await attempt(() => pending.clear(user.email));
  }

  /** Takes the merged learner as the current one, keeps it and sends it to the server. */
  private async applyMerged(user: User): Promise<void> {
    this.parts.session.replace(user);
    await this.parts.session.keep(user, { account: { address: user.email, password: null } });
    await this.parts.sync();
  }
}
