// The note a page served over plain http shows once on each device: progress is kept
// and synced all the same, but the microphone and opening the app with no server need
// https, and the note names the address to ask the school's operator for.
import { pageSecurity as devicePageSecurity } from '../platform/pageSecurity';
import type { PageSecurity } from '../platform/pageSecurity.types';
import { preferences as devicePreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';

export const HTTPS_NOTE_SAID_KEY = 'ml_https_note_said';

export const HTTPS_NOTE_OK = 'Theek hai';

/** The note's text, naming the https address of this page. */
export function httpsNoteText(address: string): string {
  return `Yeh app https ke baghair khuli hai. Aap ki progress phir bhi server par save hoti hai, lekin microphone aur internet ke baghair app kholne ke liye https zaroori hai. Apne school ke operator se yeh address maangein: ${address}`;
}

export class HttpsNote {
  constructor(
    private readonly preferences: Preferences = devicePreferences,
    private readonly page: PageSecurity = devicePageSecurity,
  ) {}

  /**
   * The address to name when the note is still to be shown on this device; null when
   * the page is secure or the learner has read the note. Never rejects. Call it after
   * the store has opened the preferences, which drops keys loaded before.
   */
  async due(): Promise<string | null> {
    const address = this.page.httpsAddress();
    if (address === null) return null;
    try {
      await this.preferences.load([HTTPS_NOTE_SAID_KEY]);
      if (this.preferences.get(HTTPS_NOTE_SAID_KEY) !== undefined) return null;
    } catch {
      // Storage that cannot be read: shown, since a note shown twice costs less than one never shown.
    }
    return address;
  }

  /** The learner has read the note. A refused write shows it again at the next start. */
  async read(): Promise<void> {
    try {
      await this.preferences.set(HTTPS_NOTE_SAID_KEY, '1');
    } catch {
      // See above.
    }
  }
}
