/** @jest-environment node */
// A learner changes their password or deletes their account from the phone: the server
// is asked with the current password, and the phone keeps what is true afterwards.
import { AccountServer, serveAccountServer } from '../testing/accountServer';
import { closedOrigin, type LocalServer } from '../testing/localServer';
import { nodeHttp } from '../testing/nodeHttp';
import { PhoneStorage } from '../testing/phoneStorage';
import { AuthApi } from './authApi';
import { LOCAL_ACCOUNTS_KEY } from './localAccounts';
import { PENDING_KEY } from './pendingChanges';
import { ACCOUNT_CHANGE_OFFLINE } from './session/texts';
import { CURRENT_USER_KEY } from './session/learnerCache';
import type { Store } from './store';
import { wordBookKey } from './wordStorage';

const ADDRESS = 'ayesha@example.pk';
const PASSWORD = 'pass word 1';

let accountServer: AccountServer;
let http: LocalServer;
let offline: string;

beforeAll(async () => {
  // The server is reached through a function, so the one listener started here serves whichever
  // `accountServer` the current test was given.
  http = await serveAccountServer(() => accountServer);
  offline = await closedOrigin();
});
afterAll(() => http.close());
beforeEach(() => {
  accountServer = new AccountServer();
});

/**
 * The common starting point: a learner signed up online with one lesson saved. Setting
 * `reach.online` to false later cuts the same store off from the server.
 */
async function signedIn(): Promise<{ phone: PhoneStorage; store: Store; reach: { online: boolean } }> {
  const phone = new PhoneStorage(new Date(2025, 2, 7, 9, 0).getTime());
  const reach = { online: true };
  // The address is chosen inside a function, so a change to `reach` takes effect after the store
  // is built. Offline requests go to an origin where nothing listens and fail as real connections
  // do.
  const store = phone.storeWith(new AuthApi({ http: nodeHttp, baseUrl: () => (reach.online ? http.origin : offline), device: () => Promise.resolve(null) }));
  await store.init();
  expect(await store.signup('Ayesha', ADDRESS, PASSWORD)).toBeNull();
  // Gives the phone a word book for this address, which the deletion test needs to see disappear.
  await store.recordLesson('Urdu', 5, 600, [{ word: 'پانی', roman: 'Paani', meaning: 'water', times: 1 }]);
  return { phone, store, reach };
}

describe('a password change from the phone', () => {
  test('needs the current password; once done, the offline login takes the new one', async () => {
    const { store, reach } = await signedIn();
    // A refusal comes back as the text for the learner, and success as null; the login, sign-up
    // and deletion calls follow the same rule.
    expect(await store.changePassword('not the password', 'a new password')).toBe('Purana password ghalat hai.');
    expect(await store.changePassword(PASSWORD, 'a new password')).toBeNull();
    expect(accountServer.accounts.get(ADDRESS)?.pass).toBe('a new password');
    // Signing out first makes the logins below depend on the password and not on an open session.
    await store.logout();
    // Offline, the phone's own account now opens with the new password only.
    reach.online = false;
    expect(await store.login(ADDRESS, PASSWORD)).not.toBeNull();
    expect(await store.login(ADDRESS, 'a new password')).toBeNull();
  });

  test('offline, nothing is changed and the learner is told', async () => {
    const { store, reach } = await signedIn();
    reach.online = false;
    expect(await store.changePassword(PASSWORD, 'a new password')).toBe(ACCOUNT_CHANGE_OFFLINE);
    expect(await store.deleteAccount(PASSWORD)).toBe(ACCOUNT_CHANGE_OFFLINE);
    // A change that could not reach the server must not sign the learner out.
    expect(store.user?.email).toBe(ADDRESS);
  });
});

describe('deleting the account from the phone', () => {
  test('a wrong password deletes nothing; the right one removes it on the server and on the phone', async () => {
    const { phone, store } = await signedIn();
    // Checked before deleting, because its absence afterwards would prove nothing if the book had
    // never been saved.
    expect(phone.prefs.has(wordBookKey(ADDRESS))).toBe(true);
    expect(await store.deleteAccount('not the password')).toBe('Purana password ghalat hai.');
    expect(store.user).not.toBeNull();

    expect(await store.deleteAccount(PASSWORD)).toBeNull();
    expect(accountServer.accounts.has(ADDRESS)).toBe(false);
    expect(store.user).toBeNull();
    expect(store.token).toBe('');
    // A missing key reads as empty text, so the checks below pass whether the whole entry was
    // removed or just this learner's part of it. Other accounts' data may stay.
    const kept = (key: string) => phone.prefs.get(key) ?? '';
    expect(kept(LOCAL_ACCOUNTS_KEY)).not.toContain(ADDRESS);
    expect(phone.prefs.has(wordBookKey(ADDRESS))).toBe(false);
    expect(kept(PENDING_KEY)).not.toContain(ADDRESS);
    expect(kept(CURRENT_USER_KEY)).not.toContain(ADDRESS);
    // Nobody can sign in with it on this phone, offline or online.
    expect(await store.login(ADDRESS, PASSWORD)).not.toBeNull();
  });
});
