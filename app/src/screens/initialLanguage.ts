// Which language a screen offers first, for the dashboard's picker and the word
// list's "start a call".
import { langFor } from '@miss-lumira/contract';

import type { User } from '../services/user';

export const DEFAULT_LANGUAGE = 'Urdu';

/**
 * The picker's selection on entry: the language of the learner's last call (`last`,
 * "" when none), else the language recorded first, else Urdu. A language outside the
 * catalogue (a record from the server) would leave the picker and the continue card
 * with nothing to show, so it counts as none.
 */
export function initialLanguage(user: User | null, last = ''): string {
  if (user !== null && langFor(last) !== undefined) return last;
  const first = user?.languages.values().next();
  if (first === undefined || first.done === true) return DEFAULT_LANGUAGE;
  return langFor(first.value) === undefined ? DEFAULT_LANGUAGE : first.value;
}
