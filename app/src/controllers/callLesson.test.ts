// A call follows the course: the lesson the word book says (or the one the learner
// chose) goes to the tutor with the due words first, only taught items enter the book,
// a try at a due word moves its review box, and the recap names the lesson.
import {
  ALREADY_TAUGHT_PREFIX,
  courseFor,
  lessonInstructions,
  lessonItems,
  type TutorStage,
  withReviewWords,
} from '@miss-lumira/contract';

import { MemoryPreferences } from '../platform/fakes/preferences';
import type { HttpPost } from '../platform/http.types';
import { AuthApi } from '../services/authApi';
import { Brain } from '../services/brain';
import { WordBook, type TaughtWord } from '../services/wordBook';
import { CallController } from './callController';
import { CallLesson } from './callLesson';
import type { CallPorts, LessonStore } from './ports';

/**
 * Months count from zero, so 2 is March: 10:00 local time on 7 March 2025. It must fall on the
 * same day as `TODAY`, because the book dates its words by this clock while the lesson asks for
 * due words by that string.
 */
const T0 = new Date(2025, 2, 7, 10).getTime();
const TODAY = '2025-03-07';
const EMAIL = 'sana@example.pk';
const urdu = courseFor('Urdu');

interface TutorLine {
  readonly say: string;
  readonly word: string;
  readonly roman: string;
  readonly stage: TutorStage;
}

/** The chat endpoint: answers each request with the next scripted line and keeps what was sent. */
function chatEndpoint(lines: TutorLine[]) {
  // Element n is the system message of request n. The array is returned by reference, so a test
  // reads requests sent long after this function returned.
  const systems: string[] = [];
  const http: HttpPost = async (_url, body) => {
    const sent = JSON.parse(body) as { messages: { role: string; content: string }[] };
    systems.push(sent.messages[0]?.content ?? '');
    // `shift` uses up the caller's script one line per request. Once it is empty, each further
    // turn gets a chat line with no word, so a test may send more turns than it scripted.
    const line = lines.shift() ?? { say: 'Theek', word: '', roman: '', stage: 'chat' };
    // The tutor's line is encoded twice: the chat message's `content` is itself a JSON string
    // inside the JSON reply.
    const reply = JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(line) } }] });
    return { status: 200, headers: {}, body: new TextEncoder().encode(reply) };
  };
  return { http, systems };
}

async function bookWith(words: readonly TaughtWord[]): Promise<WordBook> {
  // Each request to the account server fails, so what a test finds in the book was kept without a
  // server.
  const offline: HttpPost = async () => {
    throw new Error('offline');
  };
  const book = new WordBook({ preferences: new MemoryPreferences(), api: new AuthApi({ http: offline }), clock: () => T0 });
  await book.open(EMAIL);
  await book.recordLesson(EMAIL, 'Urdu', words);
  return book;
}

function taught(index: number): TaughtWord[] {
  // `index` counts from 0 while lesson numbers count from 1: `taught(0)` gives the items of lesson
  // 1.
  return lessonItems(urdu[index]!).map((item) => ({ word: item.word, roman: item.roman, times: 1 }));
}

/** A call over a real tutor engine and word book; no microphone, so every try is typed. */
function callOver(book: WordBook, lines: TutorLine[], chosen?: number) {
  const chat = chatEndpoint(lines);
  const store: LessonStore = {
    user: { name: 'Sana' },
    words: book,
    today: () => TODAY,
    knownWords: (language) => book.entries().filter((entry) => entry.language === language),
    // `words` is optional in the port, hence the empty default. The phrase count and seconds are
    // dropped, as the book takes only the words.
    recordLesson: (language, _phrases, _seconds, words = []) => book.recordLesson(EMAIL, language, words),
  };
  // `init` answers false, which leaves typing as the way to speak. `every` never ticks and `delay`
  // never completes, so no turn here can become slow.
  const ports: CallPorts = {
    brain: new Brain({ baseUrl: () => 'https://lumira.test', http: chat.http }),
    voice: { speak: async () => undefined, stop: async () => undefined, dispose: async () => undefined },
    speech: { init: async () => false, listen: async () => undefined, stop: async () => undefined },
    store,
    scheduler: { every: () => () => {}, delay: () => new Promise<void>(() => {}) },
    greetFor: () => 'Assalam-o-Alaikum Sana! Batayein, aap kaise hain?',
    greetingWord: () => ({ t: 'السلام علیکم', r: 'Assalam-o-Alaikum' }),
    localeFor: () => 'ur-PK',
  };
  // The lesson and the controller share one `store`, so tries, the recap and the assertions all
  // see the same book. With `chosen` undefined the book picks the lesson.
  const call = new CallController('Urdu', () => {}, ports, new CallLesson('Urdu', store, chosen));
  return { call, systems: chat.systems };
}

/** The greeting said; the clock is left out, these calls are not timed. */
async function opened(call: CallController): Promise<void> {
  await call.boot();
}

/** The instruction text without the already-taught line the engine appends at each turn. */
const lessonPart = (system: string) => system.split(ALREADY_TAUGHT_PREFIX)[0];

/** A book whose lesson 1 was learnt and reviewed, so nothing of it is due today. */
async function lessonOneReviewed(): Promise<WordBook> {
  const book = await bookWith(taught(0));
  // One right answer per word moves its due date past today. Without this step lesson 1's words
  // would come back as review and change the instruction text.
  for (const entry of book.entries()) await book.recordAnswer(EMAIL, entry, true);
  return book;
}

/**
 * `line('پانی', 'words', 'Paani')` says "Boliye Paani."; without a third argument the word doubles
 * as its own roman.
 */
const line = (word: string, stage: TutorStage = 'words', roman = word): TutorLine => ({ say: `Boliye ${roman}.`, word, roman, stage });

describe('the lesson the tutor is given', () => {
  test('the book decides: lesson 1 learnt and reviewed, lesson 2 goes out with nothing to review and lesson 1 already taught', async () => {
    const { call, systems } = callOver(await lessonOneReviewed(), []);
    await opened(call);
    // Answering the greeting sends the first request, so `systems[0]` is the prompt for this turn.
    await call.handleUser('Main theek hoon');
    expect(lessonPart(systems[0]!)).toBe(lessonInstructions('Urdu', 1));
    const already = systems[0]!.split(ALREADY_TAUGHT_PREFIX)[1]!.split(', ');
    // Compared as sets, since only membership matters here, not the order of the list.
    expect(new Set(already)).toEqual(new Set(lessonItems(urdu[0]!).map((item) => item.word)));
  });

  test('learnt words due today come back first, at most three, named on the review line', async () => {
    const book = await bookWith(taught(0));
    const { call, systems } = callOver(book, []);
    await opened(call);
    await call.handleUser('Main theek hoon');
    // The call taught nothing, as its only reply was the wordless fallback, so the entries read
    // here are still those the call started with.
    const due = book.entries().slice(0, 3);
    expect(lessonPart(systems[0]!)).toBe(withReviewWords(lessonInstructions('Urdu', 1), due));
  });

  // The last two columns are the chosen number, from 1, and the expected index, from 0: 5 gives 4.
  // Numbers outside 1 to the course length are refused, and the book's next lesson, index 1, is
  // used.
  test.each([
    ['a finished lesson chosen for practice', 1, 0],
    ['a jump ahead', 5, 4],
    ['a number past the course: the book decides', urdu.length + 1, 1],
    ['no lesson zero: the book decides', 0, 1],
  ])('%s', async (_name, chosen, lesson) => {
    const { call, systems } = callOver(await lessonOneReviewed(), [], chosen);
    await opened(call);
    await call.handleUser('Main theek hoon');
    expect(lessonPart(systems[0]!)).toBe(lessonInstructions('Urdu', lesson));
  });

  test("the chosen lesson's own learnt items stay in the already-taught list however big the book is", async () => {
    // Lesson 1, then twelve lessons more: lesson 1's items are far older than the list's newest.
    const book = await bookWith([...taught(0), ...urdu.slice(1, 13).flatMap((_, i) => taught(i + 1))]);
    const { call, systems } = callOver(book, [], 1);
    await opened(call);
    await call.handleUser('Main theek hoon');
    const already = systems[0]!.split(ALREADY_TAUGHT_PREFIX)[1]!.split(', ');
    // Only containment is checked, because words of the later lessons may fill the rest of the
    // list.
    expect(already).toEqual(expect.arrayContaining(lessonItems(urdu[0]!).map((item) => item.word)));
  });
});

describe('what the call leaves in the book', () => {
  test('items taught enter it; a sentence and the close do not; the recap names the lesson and says it is finished', async () => {
    const items = lessonItems(urdu[1]!);
    const sentence = urdu[1]!.sentences[0]!;
    const book = await lessonOneReviewed();
    const script = [
      ...items.map((item) => line(item.word, 'words', item.roman)),
      line(sentence.text, 'sentences', sentence.roman),
      { say: 'Sabaq mukammal! Agla sabaq: Haal chaal.', word: '', roman: '', stage: 'done' as const },
    ];
    const { call } = callOver(book, script);
    await opened(call);
    await call.handleUser('Main theek hoon');
    // Each message draws the next scripted line: the greeting's answer brought the first item, the
    // last item's roman brings the sentence, and the sentence's roman brings the close. That makes
    // `items.length + 2` messages for as many lines.
    for (const item of items) await call.handleUser(item.roman);
    await call.handleUser(sentence.roman);
    await call.endCall();
    const words = book.entries().map((entry) => entry.word);
    expect(words).toEqual([...lessonItems(urdu[0]!), ...items].map((item) => item.word));
    expect(words).not.toContain(sentence.text);
    expect(call.recap?.lesson).toEqual({ number: 2, title: urdu[1]!.title, learnt: items.length, total: items.length, finished: true });
  });

  test('a call that stops partway: the recap counts what is learnt of the lesson', async () => {
    const items = lessonItems(urdu[1]!);
    const { call } = callOver(await lessonOneReviewed(), [line(items[0]!.word, 'words', items[0]!.roman)]);
    await opened(call);
    await call.handleUser('Main theek hoon');
    // The recap exists only once the call has ended and been recorded, so this must be awaited
    // before reading it.
    await call.endCall();
    expect(call.recap?.lesson).toMatchObject({ number: 2, learnt: 1, total: items.length, finished: false });
  });
});

describe('a try at a due word counts for its review box as in the drill, the first try only', () => {
  const WATER = 'پانی';
  const THANKS = 'شکریہ';

  /** A book holding only "water", answered right yesterday: in box 1 and due today. */
  async function waterDue(): Promise<WordBook> {
    // The book's clock reads this variable at each call, so setting it to `T0` later moves the
    // same book on by one day (86,400,000 ms).
    let now = T0 - 86_400_000;
    const offline: HttpPost = async () => {
      throw new Error('offline');
    };
    const book = new WordBook({ preferences: new MemoryPreferences(), api: new AuthApi({ http: offline }), clock: () => now });
    await book.open(EMAIL);
    await book.recordLesson(EMAIL, 'Urdu', [{ word: WATER, roman: 'Paani', times: 1 }]);
    await book.recordAnswer(EMAIL, book.entries()[0]!, true);
    now = T0;
    return book;
  }

  const state = (book: WordBook) => book.entries().map(({ word, box, due }) => ({ word, box, due }));

  // Columns: name, word the tutor teaches, what the learner types, mark of the first try, and
  // water's state afterwards. From box 1 on 7 March, a right try gives box 2, due two days later;
  // a wrong one gives box 1, due the next day.
  test.each([
    ['right: up a box', WATER, ['Paani'], 'right', { box: 2, due: '2025-03-09' }],
    ['near, within the allowance: said, as the drill counts it', WATER, ['Baani'], 'near', { box: 2, due: '2025-03-09' }],
    ['wrong: back to the first box, due tomorrow', WATER, ['Dost'], 'retry', { box: 1, due: '2025-03-08' }],
    ['wrong, then right when taught again: the first try stands', WATER, ['Dost', 'Paani'], 'retry', { box: 1, due: '2025-03-08' }],
    ['a try at a word that is not due leaves the book alone', THANKS, ['Shukriya'], 'right', { box: 1, due: TODAY }],
  ] as const)('%s', async (_name, taughtWord, tries, firstMark, after) => {
    const book = await waterDue();
    const roman = taughtWord === WATER ? 'Paani' : 'Shukriya';
    // One scripted line per try, each asking for the same word again. The greeting's answer takes
    // the first, so the last try is answered by the fallback line.
    const { call, systems } = callOver(book, tries.map(() => line(taughtWord, 'words', roman)));
    await opened(call);
    // Opening the call sends no request: the greeting comes from the ports, which keeps
    // `systems[0]` for the learner's first message.
    expect(systems).toEqual([]);
    await call.handleUser('Main theek hoon');
    expect(lessonPart(systems[0]!)).toContain(`${WATER} (Paani)`);
    for (const said of tries) await call.handleUser(said);
    // The answer to the greeting carries no mark and is skipped. With "Dost" then "Paani", this
    // reads the mark of "Dost".
    expect(call.msgs.filter((msg) => !msg.fromTutor && msg.mark !== undefined)[0]?.mark).toBe(firstMark);
    // Looks only at water's entry, since the call may add other words, such as the one taught in
    // the last row.
    expect(state(book).find((entry) => entry.word === WATER)).toEqual({ word: WATER, ...after });
  });
});
