// How a learner's word book is kept on the phone: under its own key per learner,
// with the keys of the words the server has yet to take. Every tab of the web app
// shares the storage, so a write first merges in what another tab stored.
import { mergeWords, type WordEntry, wordJson, wordKey } from '@miss-lumira/contract';

import type { Preferences } from '../platform/preferences.types';
import { isJsonObject, member, stringifyJson, tryParseJson } from './json';
import { readStamp, readWordList } from './wordMerge';

const KEY_PREFIX = 'ml_words_';

/** The preference key of one learner's word book. */
export function wordBookKey(email: string): string {
  return `${KEY_PREFIX}${email}`;
}

/** Gives preferences that hold the given keys as storage has them now; each book read and write asks afresh. */
export type OpenPreferences = (keys: readonly string[]) => Promise<Preferences>;

/** Book reads and writes through the app's one preferences port, each loading its key again. */
export function loadingFrom(preferences: Preferences): OpenPreferences {
  return async (keys) => {
    await preferences.load(keys);
    return preferences;
  };
}

/**
 * A book as kept: its words, the keys of those changed since the server took them,
 * and the server's change stamp the words are complete up to (0 for none).
 */
export interface StoredBook {
  readonly words: WordEntry[];
  readonly unsent: Set<string>;
  readonly upto: number;
}

function readStored(text: string | undefined): StoredBook {
  const value = text === undefined ? undefined : tryParseJson(text);
  if (!isJsonObject(value)) return { words: [], unsent: new Set(), upto: 0 };
  const unsent = member(value, 'unsent');
  return {
    words: readWordList(member(value, 'words')),
    unsent: new Set(Array.isArray(unsent) ? unsent.filter((key): key is string => typeof key === 'string') : []),
    upto: readStamp(member(value, 'upto')),
  };
}

/** The book stored in `preferences`, opened on its key; empty when there is none or it cannot be read. */
export function readBook(preferences: Preferences, email: string): StoredBook {
  return readStored(preferences.get(wordBookKey(email)));
}

/** Writes `book` through `preferences`, opened on its key. */
export function writeBook(preferences: Preferences, email: string, book: StoredBook): Promise<void> {
  const unsent = book.words.map(wordKey).filter((keyText) => book.unsent.has(keyText));
  return preferences.set(wordBookKey(email), stringifyJson({ words: book.words.map(wordJson), unsent, upto: book.upto }));
}

/**
 * `book` with what another tab of the web app stored since this one read: the merge
 * loses neither side's words.
 */
export function withStored(book: StoredBook, stored: StoredBook): StoredBook {
  const held = new Set(book.words.map(wordKey));
  const unsent = new Set(book.unsent);
  // Words only the other tab had stay due to be sent; this tab's own marks stand.
  for (const entry of stored.words) {
    if (!held.has(wordKey(entry)) && stored.unsent.has(wordKey(entry))) unsent.add(wordKey(entry));
  }
  // The two books together hold everything up to the later of their points.
  return { words: mergeWords(book.words, stored.words, Number.MAX_SAFE_INTEGER), unsent, upto: Math.max(book.upto, stored.upto) };
}
