// How close the voice comes to each language's own sounds over the whole course: for
// every item of every lesson the built-in tutor's own line that teaches it goes
// through the pronunciation layer with the reply's
// context, and each place it names the item is measured against the language's own
// voice on the script (pronunciationMeasure.ts). An item its line does not name at all
// cannot be given its native reading, and counts as a fault. BENCH_ALL_WORDS=1 lists
// every item, with its reading without context beside it.
// Run: cd server && npx tsx bench/coursePronunciation.ts [Language…]   (needs espeak-ng)
import { COURSES, type LessonItem, lessonItems } from '@miss-lumira/contract';
import { AppConversation, languageNames, type Language } from '../src/testing/appConversation.ts';
import { lessonReply } from '../src/tutor/lessonEngine.ts';
import { distance, namings, reference, throughLayer, withoutContext } from './pronunciationMeasure.ts';

const goal = 0.25;

/**
 * The built-in tutor's own line teaching the lesson's item at `position`: the call's
 * first reply once the items before it are known.
 */
function teachingLine(language: Language, lesson: number, position: number): string {
  const items = lessonItems(COURSES[language][lesson]!);
  const known = items.slice(0, position).map((item) => item.word);
  const reply = lessonReply(new AppConversation(language, { lesson, known }).request('main theek hoon'));
  if (reply.word !== items[position]!.word) throw new Error(`${language} lesson ${lesson + 1}: the tutor taught ${reply.word}, not ${items[position]!.word}`);
  return reply.say;
}

/**
 * The worst distance over the places the line names the item, through the layer with the
 * reply's context and, for comparison, without it; undefined where the line names it nowhere.
 */
function worstIn(language: Language, item: LessonItem, line: string): { after: number; bare: number } | undefined {
  const ref = reference(language, item);
  const found = namings(line, item);
  if (found.length === 0) return undefined;
  return {
    after: Math.max(...found.map((said) => distance(throughLayer(language, item, line, said), ref))),
    bare: Math.max(...found.map((said) => distance(withoutContext(said), ref))),
  };
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !languageNames.includes(name as Language));
if (unknown.length > 0) {
  console.error(`Not a language: ${unknown.join(', ')} (one of ${languageNames.join(', ')})`);
  process.exit(2);
}
const languages = (wanted.length > 0 ? (wanted as Language[]) : languageNames).filter((language) => COURSES[language].length > 0);

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length));
console.log(`Every course item inside its teaching line, through the layer, against the language's own voice (goal: ${goal} at most)\n`);
let faults = 0;
for (const language of languages) {
  const over: string[] = [];
  let worst = { distance: -1, item: '' };
  let count = 0;
  let total = 0;
  let bareTotal = 0;
  let bareOver = 0;
  COURSES[language].forEach((lesson, at) => {
    lessonItems(lesson).forEach((item, position) => {
      count++;
      const line = teachingLine(language, at, position);
      const measured = worstIn(language, item, line);
      const label = `lesson ${at + 1}  ${item.word} (${item.roman})`;
      if (measured === undefined) {
        over.push(`${pad(label, 44)}  not named in "${line}"`);
        return;
      }
      total += measured.after;
      bareTotal += measured.bare;
      if (measured.bare > goal) bareOver++;
      if (measured.after > worst.distance) worst = { distance: measured.after, item: label };
      if (measured.after > goal) over.push(`${pad(label, 44)}  ${measured.after.toFixed(2)}`);
      if (process.env.BENCH_ALL_WORDS !== undefined) console.log(`  ${pad(label, 44)}  ${measured.after.toFixed(2)}  bare ${measured.bare.toFixed(2)}`);
    });
  });
  faults += over.length;
  console.log(`${language}: ${count} items, mean ${(total / Math.max(1, count)).toFixed(3)}, worst ${worst.distance.toFixed(2)} (${worst.item}), over ${goal}: ${over.length}`);
  console.log(`  without the reply's context (a cache miss, the romanisation spelt by rule): mean ${(bareTotal / Math.max(1, count)).toFixed(3)}, over ${goal}: ${bareOver}`);
  for (const line of over) console.log(`  ${line}`);
}
if (languages.length === 0) console.log('No course written yet for these languages.');
process.exit(faults > 0 ? 1 : 0);
