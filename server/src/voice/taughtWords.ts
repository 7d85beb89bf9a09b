import { COURSES, greetingWordFor, isLatin, LANGS, numbersFor, vocabFor, type LanguageName } from '@miss-lumira/contract';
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

interface ItemKeys {
  exact: Map<string, ReplyContext>;
  loose: Map<string, ReplyContext>;
  /** A language's own: its items by their word, for two it romanises alike ("satt", seven; "Satt", an injury). */
  byWord: Map<string, ReplyContext[]>;
}

const noKeys = (): ItemKeys => ({ exact: new Map(), loose: new Map(), byWord: new Map() });

/** Every language's items together, and each language's own. */
let items: { all: ItemKeys; byLanguage: Map<string, ItemKeys> } | undefined;

/**
 * Every item of the app's lists and course, by the letters of its romanisation (which
 * are its syllables' too) and, for a word in Latin letters, of the word: what a replay
 * sends ("Khana", "Hello"; "Thaynk-yoo" is read as the English words). Where two
 * languages spell an item alike, the first in the catalogue's order keeps it among
 * all of them; each language's own keys hold its own item.
 */
function itemsByRoman(): { all: ItemKeys; byLanguage: Map<string, ItemKeys> } {
  if (items !== undefined) return items;
  const all = noKeys();
  const byLanguage = new Map<string, ItemKeys>();
  const add = (language: string, word: string, roman: string): void => {
    if (word.trim() === '') return;
    let own = byLanguage.get(language);
    if (own === undefined) byLanguage.set(language, (own = noKeys()));
    const item = { language, word, roman };
    own.byWord.set(normal(word), [...(own.byWord.get(normal(word)) ?? []), item]);
    const spellings = isLatin(word) ? [roman, word] : [roman];
    for (const keys of [all, own]) {
      for (const spelling of spellings) {
        for (const [map, key] of [
          [keys.exact, marked(spelling)],
          [keys.loose, letters(spelling)],
        ] as const) {
          if (key !== '' && !map.has(key)) map.set(key, item);
        }
      }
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
  items = { all, byLanguage };
  return items;
}

/** What a replay says of the word it repeats: the lesson's language, and the word as the lesson writes it. */
export interface ReplayOf {
  language?: string;
  word?: string;
}

/**
 * The item a line with no reply names, when the whole line is its romanisation, its
 * syllables or (in Latin letters) the word ("Khana", "KHA-NA", "Hello"): a replay, read
 * as the lesson reads the word. What the replay names of the word picks it where
 * languages, or two words of one language, are spelt alike (Punjabi "chaar" is not the
 * Urdu one); the line must still spell the item, so it only ever picks among the
 * app's own words.
 */
export function bareContext(line: string, replay: ReplayOf = {}): ReplyContext | undefined {
  const key = letters(line);
  if (key === '') return undefined;
  const { all, byLanguage } = itemsByRoman();
  const own = replay.language === undefined ? undefined : byLanguage.get(replay.language);
  const named = replay.word === undefined ? undefined : own?.byWord.get(normal(replay.word));
  const spelt = named?.find((item) => [item.roman, ...(isLatin(item.word) ? [item.word] : [])].some((form) => letters(form) === key));
  // Its marks first: a tone-marked syllable is the pinyin, whatever another language spells alike.
  return spelt ?? own?.exact.get(marked(line)) ?? own?.loose.get(key) ?? all.exact.get(marked(line)) ?? all.loose.get(key);
}

/**
 * Words of the app's own lines read natively wherever they stand: the greeting word,
 * which every call opens with in Roman Urdu whatever the language.
 */
export const alwaysNative: readonly ReplyContext[] = [{ language: 'Urdu', word: greetingWordFor('Urdu')!.t, roman: greetingWordFor('Urdu')!.r }];
