import { COURSES, greetingWordFor, numbersFor, vocabFor, type LanguageName } from '@miss-lumira/contract';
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
