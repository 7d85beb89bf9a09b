// The learner's place in a course as their word book says: which lesson the next call
// teaches, how far each lesson is learnt, and which learnt words come back first.
import { courseFor, lessonItems, type WordEntry } from '@miss-lumira/contract';

import { MemoryPreferences } from '../platform/fakes/preferences';
import { AuthApi } from './authApi';
import { courseProgress, dueInCall, nextLesson, REVIEW_IN_CALL } from './course';
import { WordBook, type TaughtWord } from './wordBook';

/**
 * Ten in the morning local time (month 2 is March), so the calendar day is TODAY whatever time
 * zone the tests run in.
 */
const T0 = new Date(2025, 2, 7, 10).getTime();
const TODAY = '2025-03-07';
const EMAIL = 'sana@example.pk';

/** A word book on an offline phone holding `taught`, as calls leave it. */
async function bookWith(taught: Record<string, readonly TaughtWord[]>): Promise<WordBook> {
  // Fresh preferences and a port that always throws: the book can hold only what the calls below
  // record on this phone.
  const book = new WordBook({
    preferences: new MemoryPreferences(),
    api: new AuthApi({
      http: async () => {
        throw new Error('offline');
      },
    }),
    clock: () => T0,
  });
  await book.open(EMAIL);
  for (const [language, words] of Object.entries(taught)) await book.recordLesson(EMAIL, language, words);
  return book;
}

/** What calls teaching these lessons of `language` leave in the book, every item of each. */
function lessonsTaught(language: string, indices: readonly number[], leaveOut: readonly string[] = []): TaughtWord[] {
  // Each item is recorded as met once. `leaveOut` is compared with the course's exact spelling,
  // without the folding that course.ts applies.
  const lessons = courseFor(language);
  return indices
    .flatMap((index) => lessonItems(lessons[index]!))
    .filter((item) => !leaveOut.includes(item.word))
    .map((item) => ({ word: item.word, roman: item.roman, times: 1 }));
}

const urdu = courseFor('Urdu');
/**
 * The fourth item of the third lesson, as both indices count from 0. Leaving it out of five taught
 * lessons makes lesson 3 the first incomplete one.
 */
const lessonThreeGap = lessonItems(urdu[2]!)[3]!.word;

describe('the lesson the next call teaches', () => {
  // The expected lesson is an index from 0, so a case named for lesson 3 expects 2.
  const cases: readonly [name: string, taught: Record<string, readonly TaughtWord[]>, language: string, lesson: number][] = [
    ['nothing learnt: the first', {}, 'Urdu', 0],
    ['lesson 1 learnt: the second', { Urdu: lessonsTaught('Urdu', [0]) }, 'Urdu', 1],
    // Lessons after the gap were learnt too (a jump ahead): the gap comes first.
    ['a word of lesson 3 never learnt: lesson 3', { Urdu: lessonsTaught('Urdu', [0, 1, 2, 3, 4], [lessonThreeGap]) }, 'Urdu', 2],
    ['every lesson learnt: the last, for practice', { Urdu: lessonsTaught('Urdu', urdu.map((_, i) => i)) }, 'Urdu', urdu.length - 1],
    ['only another language learnt: the first', { Chinese: lessonsTaught('Chinese', [0, 1]) }, 'Urdu', 0],
    ['English written in another case still counts', { English: lessonsTaught('English', [0]).map((w) => ({ ...w, word: w.word.toUpperCase() })) }, 'English', 1],
  ];
  test.each(cases)('%s', async (_name, taught, language, lesson) => {
    const book = await bookWith(taught);
    const next = nextLesson(language, book.entries());
    expect(next?.index).toBe(lesson);
    // toBe compares identity, so this also needs courseFor to hand out the same lesson objects on
    // each call.
    expect(next?.lesson).toBe(courseFor(language)[lesson]);
  });

  test('a language without a course has none', async () => {
    // An unknown language has an empty course, and nextLesson returns before it looks for a lesson
    // to teach.
    expect(nextLesson('Klingon', (await bookWith({})).entries())).toBeUndefined();
    expect(courseProgress('Klingon', [])).toEqual([]);
  });
});

test('each lesson counts the items the book holds and is finished with all of them', async () => {
  // Seven items are fewer than lesson 2 holds, so it is begun but not finished.
  const partOfTwo = lessonItems(urdu[1]!).slice(0, 7);
  const book = await bookWith({ Urdu: [...lessonsTaught('Urdu', [0]), ...partOfTwo.map((item) => ({ word: item.word, roman: item.roman, times: 1 }))] });
  const progress = courseProgress('Urdu', book.entries());
  expect(progress).toHaveLength(urdu.length);
  // Learnt words are matched by word, not by the lesson they were taught in, so the 0 for lesson 3
  // holds only while it shares no item with those recorded here.
  expect(progress.slice(0, 3).map(({ learnt, total, finished }) => [learnt, total, finished])).toEqual([
    [11, 11, true],
    [7, lessonItems(urdu[1]!).length, false],
    [0, lessonItems(urdu[2]!).length, false],
  ]);
});

test("a later lesson's word takes its meaning from the course", async () => {
  const item = lessonItems(urdu[1]!)[0]!;
  // What is recorded carries no meaning, so the one found in the entry must have been looked up.
  const book = await bookWith({ Urdu: [{ word: item.word, roman: item.roman, times: 1 }] });
  expect(book.entries()[0]?.meaning).toBe(item.meaning);
});

describe('the learnt words a call brings back first', () => {
  // By default a word is due today and was last reviewed one day (86,400,000 ms) before T0.
  // `fields` is spread last, so a case can override any of it.
  const entry = (word: string, fields: Partial<WordEntry> = {}): WordEntry => ({
    language: 'Urdu',
    word,
    roman: word,
    meaning: '',
    firstTaught: T0,
    met: 1,
    box: 1,
    due: TODAY,
    reviewedAt: T0 - 86_400_000,
    ...fields,
  });

  // Four Urdu words are due and the limit drops the least overdue, `today`. The word never
  // reviewed has no due date; taught five days before T0, it ranks between 28 February and 6
  // March. The Chinese word would come second by date but is filtered out first.
  test('the most overdue of the language first, at most three, none not yet due', () => {
    const entries = [
      entry('later', { due: '2025-03-09' }),
      entry('today'),
      entry('chinese', { language: 'Chinese', due: '2025-03-01' }),
      entry('never reviewed', { box: 0, due: '', reviewedAt: 0, firstTaught: T0 - 5 * 86_400_000 }),
      entry('last week', { due: '2025-02-28' }),
      entry('yesterday', { due: '2025-03-06' }),
    ];
    expect(REVIEW_IN_CALL).toBe(3);
    expect(dueInCall('Urdu', entries, TODAY).map((e) => e.word)).toEqual(['last week', 'never reviewed', 'yesterday']);
    // The first entry is due on 9 March, two days after TODAY, so a call brings back nothing
    // rather than filling up with words not yet due.
    expect(dueInCall('Urdu', [entries[0]!], TODAY)).toEqual([]);
  });
});
