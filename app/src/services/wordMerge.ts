// A word of the learner's word book as the phone reads it back from storage or from
// the server: tolerantly, field by field. The entry, its wire form and the merge rule
// are shared with the server.
import { WORD_LIMITS, type WordEntry } from '@miss-lumira/contract';

import { isJsonInteger, isJsonObject, member, type JsonValue } from './json';

const DAY_STAMP = /^\d{4}-\d{2}-\d{2}$/;
// Control characters and lone surrogates: the server refuses texts that hold them.
const UNSTORABLE = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A text as the server keeps it: unstorable characters out, trimmed, NFC, at most `max` characters. */
export function cleanWordText(text: string, max: number): string {
  const clean = text.replace(UNSTORABLE, '').trim().normalize('NFC');
  return [...clean].slice(0, max).join('').trim();
}

function readText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function readCount(value: JsonValue | undefined, fallback: number): number {
  if (!isJsonInteger(value)) return fallback;
  const number = Number(value.value);
  return Number.isSafeInteger(number) && number >= 0 ? number : fallback;
}

/** A change stamp of the server's word book as kept or received; 0 (the whole book next time) for anything else. */
export function readStamp(value: JsonValue | undefined): number {
  if (!isJsonInteger(value)) return 0;
  const stamp = Number(value.value);
  return Number.isSafeInteger(stamp) && stamp > 0 ? stamp : 0;
}

/**
 * An entry read from storage or from the server, tolerantly: a missing or wrongly
 * typed field takes its default; only an entry without a language or a word is
 * unreadable (null).
 */
export function readWordEntry(value: JsonValue | undefined): WordEntry | null {
  if (value === undefined || !isJsonObject(value)) return null;
  const language = readText(member(value, 'language')).trim();
  const word = readText(member(value, 'word')).trim().normalize('NFC');
  if (language === '' || word === '') return null;
  const box = readCount(member(value, 'box'), 0);
  const due = readText(member(value, 'due'));
  return {
    language,
    word,
    roman: readText(member(value, 'roman')),
    meaning: readText(member(value, 'meaning')),
    firstTaught: readCount(member(value, 'first_taught'), 0),
    met: readCount(member(value, 'met'), 1),
    box: box <= WORD_LIMITS.maxBox ? box : 0,
    due: DAY_STAMP.test(due) ? due : '',
    reviewedAt: readCount(member(value, 'reviewed_at'), 0),
  };
}

/** Every readable entry of a JSON array, in order; anything else gives none. */
export function readWordList(value: JsonValue | undefined): WordEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map(readWordEntry).filter((entry): entry is WordEntry => entry !== null);
}
