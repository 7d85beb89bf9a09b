// Reading a stored or received word entry back, tolerantly.
import type { WordEntry, WordJson } from '@miss-lumira/contract';

import { parseJson } from './json';
import { readWordEntry } from './wordMerge';

/**
 * Fills in the defaults readWordEntry uses, met 1 and the rest 0 or empty, so each expectation
 * names only the fields that should survive.
 */
function entry(item: Partial<WordJson>): WordEntry {
  return {
    language: item.language ?? '',
    word: item.word ?? '',
    roman: item.roman ?? '',
    meaning: item.meaning ?? '',
    firstTaught: item.first_taught ?? 0,
    met: item.met ?? 1,
    box: item.box ?? 0,
    due: item.due ?? '',
    reviewedAt: item.reviewed_at ?? 0,
  };
}

describe('reading an entry', () => {
  test('missing or wrongly typed fields take their defaults; a word without a key is unreadable', () => {
    const read = (text: string) => readWordEntry(parseJson(text));
    // 2.0 does not count as an integer, so met falls back to 1, not 2; box 9 is above the limit
    // and gives 0, "soon" fails the day pattern, and the quoted "5" is text, not a count.
    expect(read('{"language":"Urdu","word":" پانی ","met":2.0,"box":9,"due":"soon","first_taught":"5"}')).toEqual(
      entry({ language: 'Urdu', word: 'پانی' }),
    );
    expect(read('{"language":"Urdu","word":"پانی","met":3,"box":2,"due":"2025-03-09","reviewed_at":7}')).toEqual(
      entry({ language: 'Urdu', word: 'پانی', met: 3, box: 2, due: '2025-03-09', reviewed_at: 7 }),
    );
    expect(read('{"language":"Urdu","word":""}')).toBeNull();
    expect(read('{"word":"پانی"}')).toBeNull();
    // An array is turned away before any field is looked up.
    expect(read('["Urdu","پانی"]')).toBeNull();
  });
});
