import { COURSES, greetingWordFor, LANGS, numbersFor, vocabFor, type LanguageName } from '@miss-lumira/contract';
import type { ReplyContext } from './speechProvider.ts';

/**
 * Whether a reply's taught word may be read natively in its line. A reply's word comes
 * from whoever wrote the conversation (its instruction text included), so only the
 * app's own words qualify, and the learner's own line: anything else would let a
 * caller have any sentence said in the tutor's voice, in a line that looks like a
 * lesson's.
 */
export function readableContext(context: ReplyContext, learnerLine: string): ReplyContext | undefined {
  const word = normal(context.word);
  if (word === '') return undefined;
  if (appWords(context.language).has(word) || normal(learnerLine).includes(word)) return context;
  return undefined;
}

function normal(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * The words of a language's catalogue, numbers, greeting and course, each whole and
 * each form of an "a / b" pair. Read through the course's table, so lessons added to
 * it count with no change here.
 */
const known = new Map<string, ReadonlySet<string>>();

function appWords(language: string): ReadonlySet<string> {
  let words = known.get(language);
  if (words !== undefined) return words;
  const set = new Set<string>();
  const add = (word: string): void => {
    for (const form of [word, ...word.split('/')]) if (normal(form) !== '') set.add(normal(form));
  };
  for (const { word } of vocabFor(language) ?? []) add(word);
  // Numbers are written "word (roman)".
  for (const number of numbersFor(language) ?? []) add(number.replace(/\s*\(.*\)\s*$/, ''));
  const greeting = greetingWordFor(language);
  if (greeting !== undefined) add(greeting.t);
  const course = Object.hasOwn(COURSES, language) ? COURSES[language as LanguageName] : [];
  for (const lesson of course) {
    for (const item of [...lesson.items, ...lesson.numbers]) add(item.word);
    for (const sentence of lesson.sentences) add(sentence.text);
  }
  words = set;
  known.set(language, words);
  return words;
}

// --- lines that come with no reply ----------------------------------------------------

/** Letters only, lower case, without accents, tone numbers, hyphens or blanks, as the line reader matches forms. */
function letters(text: string): string {
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(/[\p{M}\p{N}\s'’-]/gu, '')
    .replace(/[^\p{L}]/gu, '');
}

/** The same, keeping accents and tone marks ("sān" is not "San"). */
function marked(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}]/gu, '');
}

let items: { exact: Map<string, ReplyContext>; loose: Map<string, ReplyContext> } | undefined;

/**
 * Every item of the app's lists and course, by the letters of its romanisation (which
 * are its syllables' too): what a replay sends ("Thaynk-yoo" for English is read as
 * the English words). Where two languages romanise an item alike, the first in the
 * catalogue's order keeps it.
 */
function itemsByRoman(): { exact: Map<string, ReplyContext>; loose: Map<string, ReplyContext> } {
  if (items !== undefined) return items;
  const exact = new Map<string, ReplyContext>();
  const loose = new Map<string, ReplyContext>();
  const add = (language: string, word: string, roman: string): void => {
    if (word.trim() === '') return;
    for (const [map, key] of [
      [exact, marked(roman)],
      [loose, letters(roman)],
    ] as const) {
      if (key !== '' && !map.has(key)) map.set(key, { language, word, roman });
    }
  };
  const languages = [...new Set([...LANGS.map(({ name }) => name), ...Object.keys(COURSES)])];
  for (const language of languages) {
    for (const { word, roman } of vocabFor(language) ?? []) add(language, word, roman);
    for (const number of numbersFor(language) ?? []) {
      const [, word, roman] = /^(.*?)\s*\((.*)\)\s*$/.exec(number) ?? [];
      if (word !== undefined && roman !== undefined) add(language, word, roman);
    }
    const greeting = greetingWordFor(language);
    if (greeting !== undefined) add(language, greeting.t, greeting.r);
    const course = Object.hasOwn(COURSES, language) ? COURSES[language as LanguageName] : [];
    for (const lesson of course) for (const item of [...lesson.items, ...lesson.numbers]) add(language, item.word, item.roman);
  }
  items = { exact, loose };
  return items;
}

/**
 * The item a line with no reply names, when the whole line is its romanisation or its
 * syllables ("Khana", "KHA-NA"): a replay, read as the lesson reads the word.
 */
export function bareContext(line: string): ReplyContext | undefined {
  const key = letters(line);
  if (key === '') return undefined;
  const { exact, loose } = itemsByRoman();
  // Its marks first: a tone-marked syllable is the pinyin, whatever another language spells alike.
  return exact.get(marked(line)) ?? loose.get(key);
}

/**
 * Words of the app's own lines read natively wherever they stand: the greeting word,
 * which every call opens with in Roman Urdu whatever the language.
 */
export const alwaysNative: readonly ReplyContext[] = [{ language: 'Urdu', word: greetingWordFor('Urdu')!.t, roman: greetingWordFor('Urdu')!.r }];
