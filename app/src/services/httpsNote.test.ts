/*
 * Checks when the https note is due by starting the app several times over one `Map`, which stands
 * for the device's storage. Each start gets new preferences and a new note, so only what was
 * written to the map carries over. The page is a stub that gives an address for http and null for
 * a secure page.
 */
import { MemoryPreferences } from '../platform/fakes/preferences';
import type { PageSecurity } from '../platform/pageSecurity.types';
import { HttpsNote } from './httpsNote';

const ADDRESS = 'https://lumira.school';
const overHttp: PageSecurity = { httpsAddress: () => ADDRESS };

/** The app started anew over the same storage, with the store's preferences opened first, as at start-up. */
async function started(saved: Map<string, string>, page: PageSecurity = overHttp): Promise<{ note: HttpsNote; preferences: MemoryPreferences }> {
  const preferences = new MemoryPreferences(saved);
  // Another key is opened here, so `due()` has to load the note's own key itself.
  await preferences.open(['ml_current_user']);
  return { note: new HttpsNote(preferences, page), preferences };
}

describe('the note about https', () => {
  test('is never due on a secure page', async () => {
    const { note } = await started(new Map(), { httpsAddress: () => null });
    expect(await note.due()).toBeNull();
  });

  test('over http it names the address until read, then not at any later start', async () => {
    const saved = new Map<string, string>();
    const first = await started(saved);
    expect(await first.note.due()).toBe(ADDRESS);
    // Not read yet: the next start shows it again.
    expect(await (await started(saved)).note.due()).toBe(ADDRESS);

    await first.note.read();
    expect(await (await started(saved)).note.due()).toBeNull();
  });

  test('storage that refuses the write shows it again at the next start, and nothing rejects', async () => {
    const saved = new Map<string, string>();
    const { note, preferences } = await started(saved);
    expect(await note.due()).toBe(ADDRESS);
    preferences.refuseWrites = true;
    // `read()` swallows the refused write, and the map stays without the key, which is why the
    // next start shows the note again.
    await expect(note.read()).resolves.toBeUndefined();
    expect(await (await started(saved)).note.due()).toBe(ADDRESS);
  });
});
