// The two texts a learner types that the server keeps: the name and the address.
// The server refuses a name holding a control character (a pasted tab, a newline), a
// zero-width space or a direction control, and keeps addresses composed (NFC); the
// phone follows both, so a record it stores can always be synchronised and an address
// typed either way is one account.
import { nameHasHiddenChars, withoutHiddenChars } from '@miss-lumira/contract';

// C0 and C1 controls and DEL, as the server counts them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Those a paste brings in between words: they stand for a space.
const SPACING = /[\t\n\v\f\r\u0085]/g;

/** The name with every control and hidden character gone, line breaks and tabs as spaces. Not trimmed. */
export function cleanName(name: string): string {
  return withoutHiddenChars(name.replace(SPACING, ' ').replace(CONTROL, ''));
}

/** True when `cleanName` would change the name. */
export function nameNeedsCleaning(name: string): boolean {
  return HAS_CONTROL.test(name) || nameHasHiddenChars(name);
}

/** White space removed at both ends, lower case, composed: how addresses are sent, stored and looked up. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}
