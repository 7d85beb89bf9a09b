// Learner records as the phone finds them: from the server, a local account or an
// earlier version's cache, any of which may not be readable.
import { isJsonObject, member, type JsonObject } from '../json';
import { cleanName, nameNeedsCleaning } from '../learnerText';
import { User } from '../user';

/** The learner of a record, or null when the record cannot be read. */
export function readUser(record: JsonObject): User | null {
  try {
    return User.fromJson(record);
  } catch {
    return null;
  }
}

/**
 * True when a stored record names its learner: an address, and a name as text. An
 * empty name is a name: the learner stays signed in and the screens show it empty.
 */
export function namesLearner(record: JsonObject): boolean {
  const email = member(record, 'email');
  const name = member(record, 'name');
  return typeof email === 'string' && email.trim() !== '' && typeof name === 'string';
}

/** The learner of a local account, under the address it was found by and with a name the server takes. */
export function accountUser(record: JsonObject, address: string): User | null {
  const saved = member(record, 'user');
  const user = isJsonObject(saved) ? readUser({ ...saved, email: address }) : null;
  if (user !== null) cleanStoredName(user);
  return user;
}

/** Cleans a stored name that holds control characters; true when it did. */
export function cleanStoredName(user: User): boolean {
  if (!nameNeedsCleaning(user.name)) return false;
  user.name = cleanName(user.name).trim();
  return true;
}

/** Runs a write whose refusal the caller absorbs on purpose (each caller says why). */
export async function attempt(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // Deliberately absorbed: see the callers.
  }
}
