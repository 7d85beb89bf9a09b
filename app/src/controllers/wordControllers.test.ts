// The review drill over a word book in memory, a scripted recogniser and a voice
// that records what it says.
import { changeText, type WordEntry } from '@miss-lumira/contract';
import { tryCases } from '@miss-lumira/contract/tryCases';
import { AuthApi } from '../services/authApi';
import { MemoryPreferences } from '../platform/fakes/preferences';
import { WordBook } from '../services/wordBook';
import { createReviewController, judge, type ReviewPorts } from './reviewController';
import { REVIEW_TEXTS } from './texts';
import { dueCount, spokenForm, WordsController, wordSections } from './wordsController';

/**
 * The month is zero-based, so this is 09:00 local time on 7 March 2025, the same day the drill
 * gets from `today` as '2025-03-07'.
 */
const NOW = new Date(2025, 2, 7, 9).getTime();
const ALI = 'ali@example.pk';

/**
 * Builds a word as just taught: box 0 and an empty due date, which counts as due. `changes` is
 * spread last, so what it names wins over the defaults.
 */
function entry(language: string, word: string, roman: string, changes: Partial<WordEntry> = {}): WordEntry {
  return { language, word, roman, meaning: '', firstTaught: NOW, met: 1, box: 0, due: '', reviewedAt: 0, ...changes };
}

/**
 * Keeps the callbacks of each pass that starts instead of calling them, so a test decides when a
 * result or an end arrives, even after the pass was stopped. The last element of each list belongs
 * to the newest pass.
 */
class Recogniser {
  ready = true;
  finals: ((words: string) => void)[] = [];
  partials: ((words: string) => void)[] = [];
  ends: ((failed: boolean) => void)[] = [];
  locales: string[] = [];
  stops = 0;
  /** Set: the recogniser refuses to start. */
  refusal: Error | null = null;
  init = async () => this.ready;
  listen = async (
    locale: string,
    onFinal: (w: string) => void,
    onPartial: (w: string, f: boolean) => void,
    onEnd: (failed: boolean) => void,
  ) => {
    // Noted before the refusal, so `locales` counts attempts to listen, while the callback lists
    // grow only when a pass starts.
    this.locales.push(locale);
    if (this.refusal !== null) throw this.refusal;
    this.ends.push(onEnd);
    this.finals.push(onFinal);
    this.partials.push((w) => onPartial(w, false));
  };
  /**
   * Only counts. It calls no `onEnd` and drops no callback, so a stopped pass can still deliver a
   * late result.
   */
  stop = async () => {
    this.stops++;
  };
  /**
   * Sends the words as a partial and then as the final result of the newest pass; with no pass
   * started it does nothing.
   */
  say(words: string): void {
    this.partials.at(-1)?.(words);
    this.finals.at(-1)?.(words);
  }
}

type Voice = ReviewPorts['voice'];

/**
 * Builds a drill over a real WordBook whose storage and network are fakes. With the empty token
 * the learner counts as offline; a given `voice` replaces the recording one, and `spoken` then
 * stays empty.
 */
async function setup(words: { language: string; word: string; roman: string }[], token = '', voice?: Voice) {
  const saved = new Map<string, string>();
  const book = new WordBook({
    openPreferences: async (keys) => {
      const preferences = new MemoryPreferences(saved);
      await preferences.open(keys);
      return preferences;
    },
    api: new AuthApi({ http: () => Promise.reject(new Error('offline')) }),
    clock: () => NOW,
  });
  await book.open(ALI);
  // Awaited one by one, so the words enter the book in the order given; the long round below
  // counts on that order when it names the current word.
  for (const w of words) await book.recordLesson(ALI, w.language, [{ word: w.word, roman: w.roman, times: 1 }]);
  const exchanges: string[] = [];
  // Bound before the method is replaced: the wrapper below would otherwise call itself. It records
  // the email and still runs the real exchange.
  const exchange = book.exchange.bind(book);
  book.exchange = (email, t) => {
    exchanges.push(email);
    return exchange(email, t);
  };
  const recogniser = new Recogniser();
  const spoken: string[] = [];
  // The drill never listens again by itself, so the real timers stay unused.
  const drill = createReviewController({
    book,
    speech: recogniser,
    voice: voice ?? { speak: async (text) => void spoken.push(text), stop: async () => undefined, dispose: async () => undefined },
    today: () => '2025-03-07',
    token: () => token,
    localeFor: (language) => ({ Urdu: 'ur-PK', Chinese: 'zh-CN' })[language],
  });
  return { book, drill, recogniser, spoken, exchanges };
}

/**
 * A zero timer runs after the promise callbacks already queued, and those they queue in turn, so
 * background work that waits for no timer or input settles first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a review round', () => {
  test('spoken right, typed wrong with the right form shown, typed right; then the summary and new boxes', async () => {
    const { book, drill, recogniser, spoken, exchanges } = await setup(
      [
        { language: 'Urdu', word: 'پانی', roman: 'Paani' },
        { language: 'Urdu', word: 'شکریہ', roman: 'Shukriya' },
        { language: 'Chinese', word: '你好', roman: 'Nǐ hǎo' },
      ],
      'k'.repeat(43),
    );
    drill.start();
    // Lets the recogniser's `init` settle, on which `micReady` depends.
    await flush();
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', index: 0, total: 3, status: REVIEW_TEXTS.ask, micReady: true });
    expect(drill.getSnapshot().current?.word).toBe('پانی');

    await drill.speak();
    expect(spoken).toEqual(['Paani']);

    await drill.toggleMic();
    expect(drill.getSnapshot()).toMatchObject({ listening: true, status: REVIEW_TEXTS.listening });
    recogniser.partials.at(-1)?.('pa');
    expect(drill.getSnapshot().caption).toBe('pa');
    // The recogniser in Urdu hears Urdu script, with the Arabic yeh for the Urdu one.
    recogniser.say('پاني');
    await flush();
    expect(drill.getSnapshot()).toMatchObject({ phase: 'judged', listening: false, status: REVIEW_TEXTS.right });
    drill.next();

    // The second input replaces this one, so the answer recorded is 'Dost' alone.
    drill.setInput('shukria nahi pata');
    drill.setInput('Dost');
    drill.submitTyped();
    await flush();
    expect(drill.getSnapshot()).toMatchObject({ phase: 'judged', status: REVIEW_TEXTS.wrong });
    expect(drill.getSnapshot().current).toMatchObject({ word: 'شکریہ', roman: 'Shukriya' });
    // Judged once: a second try at the same word changes nothing.
    await drill.answer('Shukriya');
    expect(drill.getSnapshot().results.map((r) => r.right)).toEqual([true, false]);
    drill.next();

    await drill.toggleMic();
    expect(recogniser.locales).toEqual(['ur-PK', 'zh-CN']);
    await drill.toggleMic();
    // Tone numbers stand for the tone marks of 'Nǐ hǎo', both third tone, so this is judged right.
    drill.setInput('ni3 hao3');
    drill.submitTyped();
    await flush();
    drill.next();

    const snap = drill.getSnapshot();
    expect(snap.phase).toBe('summary');
    expect(snap.results.map((r) => [r.entry.word, r.right, r.answer])).toEqual([
      ['پانی', true, 'پاني'],
      ['شکریہ', false, 'Dost'],
      ['你好', true, 'ni3 hao3'],
    ]);
    // A wrong answer at box 0 still ends in box 1, due the next day, so the missed word looks like
    // the two right ones here.
    expect(book.entries().map((e) => [e.word, e.box, e.due])).toEqual([
      ['پانی', 1, '2025-03-08'],
      ['شکریہ', 1, '2025-03-08'],
      ['你好', 1, '2025-03-08'],
    ]);
    // Sent once the last answer is written.
    await flush();
    // One exchange for the whole round, not one for each of the three answers.
    expect(exchanges).toEqual([ALI]);

    // The next round still has words to practise, the weakest first.
    drill.start();
    // All three are now due on the 8th and `today` is still the 7th, so the round is filled with
    // words that are not yet due.
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', total: 3, index: 0 });
  });

  test('an empty book gives the empty state; an offline learner never exchanges', async () => {
    const { drill, exchanges } = await setup([]);
    drill.start();
    expect(drill.getSnapshot()).toMatchObject({ phase: 'empty', status: REVIEW_TEXTS.empty, current: null });
    expect(exchanges).toEqual([]);
  });

  test('without a microphone the drill says so and typing still works', async () => {
    const { drill, recogniser } = await setup([{ language: 'Urdu', word: 'دوست', roman: 'Dost' }]);
    recogniser.ready = false;
    drill.start();
    await drill.toggleMic();
    expect(drill.getSnapshot()).toMatchObject({ status: REVIEW_TEXTS.noMic, listening: false, micReady: false });
    drill.setInput('dost');
    drill.submitTyped();
    // Read with no flush, so the verdict must show without waiting for the book to be written.
    expect(drill.getSnapshot().status).toBe(REVIEW_TEXTS.right);
  });

  test('an empty final result or a silent pass judges nothing; a late result of a stopped pass is dropped', async () => {
    const { drill, recogniser } = await setup([{ language: 'Urdu', word: 'دوست', roman: 'Dost' }]);
    drill.start();
    await flush();
    await drill.toggleMic();
    recogniser.say('  ');
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', listening: false });
    await drill.toggleMic();
    // False means the pass ended without an error, here with nothing heard, so the question is
    // simply asked again.
    recogniser.ends.at(-1)?.(false);
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', listening: false, status: REVIEW_TEXTS.ask });
    await drill.toggleMic();
    // Taken while the pass is open and called after the tap that closes it, which plays a result
    // that arrives too late.
    const stale = recogniser.finals.at(-1);
    await drill.toggleMic();
    stale?.('dost');
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', results: [] });
  });

  // how the recogniser fails, what the drill then says
  test.each<[string, Error | null, string]>([
    ['refuses to start', new Error('busy'), REVIEW_TEXTS.noMic],
    ['ends a pass on an error', null, REVIEW_TEXTS.ask],
  ])('when the recogniser %s the mic is given back with what to do', async (_name, refusal, status) => {
    const { drill, recogniser } = await setup([{ language: 'Urdu', word: 'دوست', roman: 'Dost' }]);
    drill.start();
    await flush();
    recogniser.refusal = refusal;
    await drill.toggleMic();
    // With no refusal the pass did start, so it is ended here with an error. The status then goes
    // back to the question, while a refused start says there is no microphone.
    if (refusal === null) recogniser.ends.at(-1)?.(true);
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', listening: false, status });
    // A later tap listens again.
    recogniser.refusal = null;
    await drill.toggleMic();
    expect(drill.getSnapshot()).toMatchObject({ listening: true, status: REVIEW_TEXTS.listening });
  });

  test('the word is never said into an open mic, and stopping the mic asks again', async () => {
    // Holds the resolver of the latest `speak`, so the word goes on being said until the test
    // calls it.
    let finish: () => void = () => {};
    const said: string[] = [];
    const voice: Voice = {
      speak: (text) => {
        said.push(text);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      stop: async () => undefined,
      dispose: async () => undefined,
    };
    const { drill, recogniser } = await setup([{ language: 'Urdu', word: 'دوست', roman: 'Dost' }], '', voice);
    drill.start();
    await flush();

    // Stopped by hand: not listening, so not "listening" on the screen either.
    await drill.toggleMic();
    await drill.toggleMic();
    expect(drill.getSnapshot()).toMatchObject({ listening: false, status: REVIEW_TEXTS.ask });

    // "Suniye" while the mic is open closes it before the word is said.
    await drill.toggleMic();
    const stopsBefore = recogniser.stops;
    const stale = recogniser.finals.at(-1);
    // Not awaited: it resolves only after `finish`, which is called further down. The flush then
    // lets the mic close and the voice be reached.
    const speaking = drill.speak();
    await flush();
    expect(recogniser.stops).toBe(stopsBefore + 1);
    expect(said).toEqual(['Dost']);
    expect(drill.getSnapshot()).toMatchObject({ listening: false, speaking: true, status: REVIEW_TEXTS.ask });
    // What the closed pass heard (the word itself) is no answer.
    stale?.('dost');
    expect(drill.getSnapshot()).toMatchObject({ phase: 'asking', results: [] });

    // And the mic does not open while the word is still being said.
    await drill.toggleMic();
    expect(recogniser.locales).toHaveLength(2);
    expect(drill.getSnapshot().listening).toBe(false);
    finish();
    // Waited for so that `speaking` is cleared before the next tap, which would otherwise be
    // ignored like the one above.
    await speaking;
    await drill.toggleMic();
    expect(recogniser.locales).toHaveLength(3);
    expect(drill.getSnapshot()).toMatchObject({ listening: true, speaking: false });
  });

  test.each([
    ['typed romanisation, any case and spacing', 'paani', 'right'],
    ['the long vowel written short', 'pani', 'right'],
    ['the word in its own script', 'پانی', 'right'],
    ['inside a longer line', 'mera jawab paani hai', 'right'],
    ['another word', 'dost', 'wrong'],
    ['nothing like it', 'xyz', 'wrong'],
  ])('judging %s', (_name, attempt, verdict) => {
    // Each try is judged against 'Paani' and its Urdu script together. 'pani' passes because the
    // long vowel may be written short, and 'mera jawab paani hai' because the word is found within
    // the line.
    expect(judge(attempt, entry('Urdu', 'پانی', 'Paani')).verdict).toBe(verdict);
  });

  // The judge's own table: the drill says of each try what the call and the tutor say.
  test.each(tryCases.map((c) => [c.name, c] as const))('the judge\'s case: %s', (_name, c) => {
    // The romanisation is left empty, so the try is compared with the target word alone.
    const difference = judge(c.attempt, entry('Urdu', c.target, ''));
    expect([difference.verdict, difference.changes.map(changeText)]).toEqual([c.verdict, c.changes]);
  });

  test('a near miss is said, counted so, and told what differed', async () => {
    const { drill } = await setup([{ language: 'Urdu', word: 'شکریہ', roman: 'Shukriya' }]);
    drill.start();
    // Answered directly, without the input or the mic. 'Sukriya' differs from 'Shukriya' only in
    // sh → s, so the verdict is near and still counts as right.
    await drill.answer('Sukriya');
    expect(drill.getSnapshot()).toMatchObject({ phase: 'judged', status: REVIEW_TEXTS.near('sh → s') });
    expect(drill.getSnapshot().results).toMatchObject([{ right: true, verdict: 'near', answer: 'Sukriya' }]);
  });
});

describe('the list of words', () => {
  test('grouped by language in the catalogue order, each in the order learnt, other languages last', () => {
    // Chinese comes first here to show that the catalogue, not the array, orders the sections.
    // Within a section the array's order is kept: `wordSections` filters and does not sort by
    // `firstTaught`.
    const entries = [
      entry('Chinese', '水', 'Shuǐ', { firstTaught: 1 }),
      entry('Klingon', 'Qapla', 'Qapla', { firstTaught: 2 }),
      entry('Urdu', 'پانی', 'Paani', { firstTaught: 3 }),
      entry('Urdu', 'دوست', 'Dost', { firstTaught: 4 }),
    ];
    expect(wordSections(entries).map((s) => [s.language, s.words.map((w) => w.word)])).toEqual([
      ['Urdu', ['پانی', 'دوست']],
      ['Chinese', ['水']],
      ['Klingon', ['Qapla']],
    ]);
    // Four entries have an empty due date and count as due; 'Kal' is due on 9 March, two days
    // after the day asked for, so 4 of the 5 count.
    expect(dueCount([...entries, entry('Urdu', 'کل', 'Kal', { box: 2, due: '2025-03-09' })], '2025-03-07')).toBe(4);
    expect(spokenForm(entry('English', 'Water', ''))).toBe('Water');
  });

  test('play speaks the romanisation, naming the word it repeats, and marks the word while it plays', async () => {
    let finish: () => void = () => undefined;
    const spoken: string[] = [];
    const replays: unknown[] = [];
    // The controller subscribes in its constructor, so this holds one listener until `release`
    // removes it.
    const listeners = new Set<() => void>();
    const words = [entry('Urdu', 'پانی', 'Paani')];
    const list = new WordsController(
      { entries: () => words, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) },
      {
        speak: (text, options) => {
          spoken.push(text);
          replays.push(options?.replayOf);
          return new Promise<void>((resolve) => (finish = resolve));
        },
        stop: async () => undefined,
        dispose: async () => undefined,
      },
    );
    // Not awaited: `play` runs up to the voice's promise before it returns, so `playing` is set
    // and `finish` already holds that promise's resolver.
    const playing = list.play(words[0] as WordEntry);
    expect(list.getSnapshot().playing).not.toBeNull();
    finish();
    await playing;
    expect([spoken, list.getSnapshot().playing]).toEqual([['Paani'], null]);
    expect(replays).toEqual([{ language: 'Urdu', word: 'پانی' }]);
    list.release();
    expect(listeners.size).toBe(0);
  });
});
