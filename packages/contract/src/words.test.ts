/*
 * Runs mergeWords over cases from a JSON file, all under the file's one cap, and compares the
 * results in wire form, order included.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { mergeWords, wordJson, type WordEntry, type WordJson } from './words.ts';

interface Case {
  name: string;
  stored: Partial<WordJson>[];
  incoming: Partial<WordJson>[];
  merged: Partial<WordJson>[];
}

const fixture = JSON.parse(fs.readFileSync(new URL('./wordMergeCases.json', import.meta.url), 'utf8')) as {
  cap: number;
  cases: Case[];
};

/**
 * Lets a case spell out just the fields it is about; an omitted met counts as 1, not 0.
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

describe('merging word books', () => {
  for (const c of fixture.cases) {
    test(c.name, () => {
      const merged = mergeWords(c.stored.map(entry), c.incoming.map(entry), fixture.cap);
      // The expected items go through entry as well, so fields they omit get the same defaults as
      // the inputs.
      assert.deepEqual(merged.map(wordJson), c.merged.map((item) => wordJson(entry(item))));
    });
  }
});
