/*
 * Drives a CallController through whole calls against in-memory fakes of its ports, with time,
 * speech and replies under the test's control. `setup` wires the fakes to one shared log, so a
 * test can check the order of calls across ports as well as within one. Nothing moves on by
 * itself: a spoken line plays until `voice.finish`, a turn waits until `brain.answer`, and timers
 * fire when `scheduler.advance` passes them. A test therefore walks the call in its real order
 * (greeting, pause, listening, turn, spoken reply), calling `flush` where promise chains must
 * settle before it looks. Results are read from the controller's snapshot and from what the fakes
 * recorded.
 */
import { greetFor } from '@miss-lumira/contract';

import { CallController, SLOW_TURN_MS } from './callController';
import {
  LINE_OFFLINE,
  STATUS_OFFLINE,
  LINE_UNCLEAR,
  STATUS_IDLE_MIC,
  STATUS_IDLE_TYPE,
  STATUS_LISTEN_FAILED,
  STATUS_LISTENING,
  STATUS_MIC_DENIED,
  STATUS_NO_AUDIO,
  STATUS_NO_MIC,
  STATUS_SPEECH_OFFLINE,
  STATUS_SPEAKING,
  STATUS_THINKING,
  clockText,
  lineWait,
  welcomeBack,
} from './callTexts';
import type { TryMark } from './callSnapshot';
import type {
  BrainPort,
  CallPorts,
  KnownWord,
  LessonStore,
  Scheduler,
  SpeakOptions,
  SpeechPort,
  TurnFailure,
  TurnResult,
  TutorReply,
  VoicePort,
} from './ports';
import { RecognitionError } from '../platform/speechRecognizer.types';
import { replayText } from './tries';
import type { TaughtWord } from '../services/wordBook';
import { deferred, type Deferred } from '../testing/deferred';

// --- fakes ------------------------------------------------------------------

/** Lets every pending promise chain run to its next real wait. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Virtual time for the controller's clock and pauses. `every` and `delay` just file entries
 * stamped with the moment they fall due; `advance` alone moves `now` and fires them, so tests
 * covering minutes of a call run without real waiting.
 */
class FakeScheduler implements Scheduler {
  now = 0;
  /**
   * Stopped timers stay in this list with `live` false. Filtering on that flag keeps them from
   * firing and from being counted by `runningTimers`, without changing the array's length while
   * `advance` is at work.
   */
  private ticks: { period: number; next: number; tick: () => void; live: boolean }[] = [];
  private delays: { due: number; resolve: () => void }[] = [];

  every(ms: number, tick: () => void): () => void {
    // The first tick comes a full period after the call, not at once. Periods have to be positive:
    // with 0, `next` would stay at the same instant and the loop in `advance` would not get past
    // it.
    const entry = { period: ms, next: this.now + ms, tick, live: true };
    this.ticks.push(entry);
    return () => {
      entry.live = false;
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.delays.push({ due: this.now + ms, resolve }));
  }

  get runningTimers(): number {
    return this.ticks.filter((t) => t.live).length;
  }

  /** Moves time forward, firing ticks and delays in order and letting each settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // One round handles one instant, and the next due moment is worked out afresh each time,
    // because what just fired may have added a new delay or stopped a timer. `advance(1000)` with
    // a tick due at 1000 and a delay due at 300 goes round for 300 first, then for 1000.
    for (;;) {
      // Settles pending promise chains before looking for the next due moment: a continuation may
      // be just about to ask for a delay, which would otherwise be stamped with a later `now`.
      await flush();
      // The extra Infinity keeps the result a plain "nothing due" when the list is empty; the
      // comparison with `end` then leaves the loop.
      const nextTick = Math.min(...this.ticks.filter((t) => t.live).map((t) => t.next), Infinity);
      const nextDelay = Math.min(...this.delays.map((d) => d.due), Infinity);
      const next = Math.min(nextTick, nextDelay);
      // The end is inclusive: a delay due exactly at `end` still fires. That is what lets tests
      // pin a pause with `advance(299)`, nothing yet, then `advance(1)`.
      if (next > end) break;
      this.now = next;
      // Delays are resolved before ticks of the same instant, but code awaiting a delay continues
      // only at the next flush, so tick callbacks, which run synchronously here, get in first.
      // `filter` makes a copy, so splicing the original list inside the loop skips no entry.
      for (const d of this.delays.filter((d) => d.due === next)) {
        this.delays.splice(this.delays.indexOf(d), 1);
        d.resolve();
      }
      for (const t of this.ticks.filter((t) => t.live && t.next === next)) {
        t.next += t.period;
        t.tick();
      }
    }
    // The last event may lie before `end`, so the clock is moved the rest of the way. Without
    // this, two calls of `advance(299)` and `advance(1)` would not add up to 300.
    this.now = end;
    await flush();
  }
}

/**
 * A recogniser that hears what the test tells it to. Each `listen` files its callbacks in
 * `listens`, and `hear` and `end` act on the newest entry, even one already stopped, since a real
 * recogniser may still deliver something after a stop.
 */
class FakeSpeech implements SpeechPort {
  /** Answers of successive init calls; the last one repeats. */
  initAnswers: boolean[] = [true];
  initCalls = 0;
  listens: {
    locale: string;
    onFinal: (t: string) => void;
    onPartial: (t: string, f: boolean) => void;
    onEnd: (failed: boolean, error?: string) => void;
  }[] = [];
  stops = 0;
  denied = false;
  listenError: Error | null = null;
  log: string[];

  constructor(log: string[]) {
    this.log = log;
  }

  async init(): Promise<boolean> {
    // Picks the answer by call number and holds on to the last one: `[false, true]` refuses the
    // first request and grants the second and later ones. An empty list counts as a refusal.
    const answer = this.initAnswers[Math.min(this.initCalls, this.initAnswers.length - 1)] ?? false;
    this.initCalls += 1;
    this.log.push('init');
    return answer;
  }

  async listen(
    locale: string,
    onFinal: (t: string) => void,
    onPartial: (t: string, f: boolean) => void,
    onEnd: (failed: boolean, error?: string) => void,
  ) {
    // Logged before the possible throw, so a refused start still shows in the log but leaves no
    // entry in `listens`. As the method is async, the throw reaches the controller as a rejected
    // promise.
    this.log.push(`listen ${locale}`);
    if (this.listenError) throw this.listenError;
    this.listens.push({ locale, onFinal, onPartial, onEnd });
  }

  /**
   * Counts the stop without ending the pass: no callback runs from here. Whether a stopped pass
   * still hands in words is left to the test, which calls `hear` or `end` afterwards.
   */
  async stop() {
    this.stops += 1;
    this.log.push('speech.stop');
  }

  /** The recogniser hears something: partial then final, as the wrapper reports it. */
  hear(words: string) {
    const pass = this.listens[this.listens.length - 1];
    // Fails loudly when no pass was ever started, so a test that has not reached listening breaks
    // here rather than at some later expectation. `end` is lenient instead and does nothing in
    // that case.
    if (!pass) throw new Error('nothing is listening');
    pass.onPartial(words, true);
    pass.onFinal(words);
    pass.onEnd(false);
  }

  /** The newest pass ends without a result: the learner said nothing, or it failed (with `error`). */
  end(failed = false, error?: string) {
    this.listens[this.listens.length - 1]?.onEnd(failed, error);
  }
}

/**
 * A voice whose lines last until the test ends them. `speak` returns a promise that stays open in
 * `pending`; `finish` resolves the oldest, while `stop` and `dispose` resolve whatever is open, so
 * a cut-off line looks finished to the code awaiting it.
 */
class FakeVoice implements VoicePort {
  spoken: string[] = [];
  /** Whether a line sounds as soon as it is asked for; otherwise `begin` starts it. */
  autoStart = true;
  /**
   * Start callbacks held back while `autoStart` is off. `begin` takes the newest one, so a start
   * left over from an earlier line, such as the greeting, is not fired by mistake.
   */
  private starts: (() => void)[] = [];
  private pending: Deferred<void>[] = [];
  stops = 0;
  disposed = false;
  log: string[];

  constructor(log: string[]) {
    this.log = log;
  }

  speak(text: string, options?: SpeakOptions): Promise<void> {
    this.spoken.push(text);
    // The log line carries the speed and the replayed word too: a slow replay reads "speak
    // Shukriya (slow) [Urdu شکریہ]", an ordinary line just "speak" and its text.
    this.log.push(`speak ${text}${options?.slow ? ' (slow)' : ''}${options?.replayOf ? ` [${options.replayOf.language} ${options.replayOf.word}]` : ''}`);
    const d = deferred<void>();
    this.pending.push(d);
    if (this.autoStart) options?.onStart?.();
    else if (options?.onStart) this.starts.push(options.onStart);
    return d.promise;
  }

  /** The line asked for last becomes audible. */
  begin() {
    this.starts.pop()?.();
  }

  /** The line being played comes to its end. */
  finish() {
    // Does nothing when no line is open, so a test may call it after a stop to show that a late
    // ending changes nothing.
    this.pending.shift()?.resolve();
  }

  async stop() {
    this.stops += 1;
    this.log.push('voice.stop');
    // Cutting off a line completes its speak.
    for (const d of this.pending.splice(0)) d.resolve();
  }

  async dispose() {
    this.disposed = true;
    this.log.push('voice.dispose');
    for (const d of this.pending.splice(0)) d.resolve();
  }
}

type Reply = TutorReply | null;

function reply(say: string, word = '', roman = ''): TutorReply {
  // An empty `say` falls back to the word, so a reply made of a word alone still has something to
  // speak. With both empty, `speakText` is empty as well and the tutor has nothing to say.
  return { say, word, roman, speakText: say !== '' ? say : word };
}

/**
 * A tutor whose turns wait in order of asking. `stream` and `answer` work on the oldest one, so
 * when two turns overlap the first `answer` belongs to the earlier turn.
 */
class FakeBrain implements BrainPort {
  log: string[];
  asked: string[] = [];
  cancels = 0;
  private pending: { resolve: (r: TurnResult) => void; onSentence?: (sentence: string) => void }[] = [];

  constructor(log: string[]) {
    this.log = log;
  }

  known: readonly string[] | undefined;

  startLesson(language: string, known?: readonly string[]) {
    this.known = known;
    this.log.push(`startLesson ${language}`);
  }

  seedGreeting(say: string, word: string, roman: string) {
    this.log.push(`seedGreeting ${say}|${word}|${roman}`);
  }

  reply(text: string, onSentence?: (sentence: string) => void): Promise<TurnResult> {
    this.asked.push(text);
    this.log.push(`reply ${text}`);
    const d = deferred<TurnResult>();
    this.pending.push({ resolve: d.resolve, onSentence });
    return d.promise;
  }

  /**
   * Records the cancel but leaves the turn in `pending`. Tests rely on this to let a given-up turn
   * answer late and check that the controller drops it; with two turns open they must answer the
   * old one first.
   */
  cancel() {
    this.cancels += 1;
    this.log.push('brain.cancel');
  }

  /** A sentence of the oldest turn's line streams in, before its reply. */
  stream(sentence: string) {
    const p = this.pending[0];
    if (!p) throw new Error('no turn in flight');
    p.onSentence?.(sentence);
  }

  /**
   * Answers the oldest turn in flight. Without a reply: `true` for no server, `false`
   * for an answer with nothing to say, or the failure itself.
   */
  answer(r: Reply, failed: boolean | TurnFailure = false) {
    const p = this.pending.shift();
    if (!p) throw new Error('no turn in flight');
    if (r !== null) return p.resolve({ reply: r, failure: null });
    // Turns the shorthand into a failure: `true` becomes unreachable, `false` unusable, and an
    // object such as `{ kind: 'busy', retryAfterSeconds: 20 }` passes through as it is.
    const failure: TurnFailure = failed === true ? { kind: 'unreachable' } : failed === false ? { kind: 'unusable' } : failed;
    p.resolve({ reply: null, failure });
  }
}

class FakeStore implements LessonStore {
  user: { name: string } | null = { name: 'Ayesha' };
  recorded: [string, number, number][] = [];
  /**
   * When set, holds `recordLesson` open until the test resolves it, which gives a window to act
   * while the call is being saved. The record itself is filed before the wait, so `recorded` is
   * already filled during that window.
   */
  gate: Deferred<void> | null = null;
  log: string[];

  constructor(log: string[]) {
    this.log = log;
  }

  taught: (readonly TaughtWord[] | undefined)[] = [];
  /** The word book: words of earlier calls by language. */
  book: Record<string, KnownWord[]> = {};

  knownWords(language: string): readonly KnownWord[] {
    return this.book[language] ?? [];
  }

  async recordLesson(language: string, phrases: number, seconds: number, taught?: readonly TaughtWord[]) {
    this.recorded.push([language, phrases, seconds]);
    this.taught.push(taught);
    this.log.push('recordLesson');
    if (this.gate) await this.gate.promise;
  }
}

function setup(
  opts: { micOk?: boolean[]; user?: { name: string } | null; language?: string; ports?: Partial<CallPorts> } = {},
) {
  const log: string[] = [];
  const speech = new FakeSpeech(log);
  if (opts.micOk) speech.initAnswers = opts.micOk;
  const voice = new FakeVoice(log);
  const brain = new FakeBrain(log);
  const store = new FakeStore(log);
  // Compares with undefined rather than testing for truth, because `null` is a meaningful choice
  // here: it means nobody is signed in, while leaving `user` out keeps the store's Ayesha.
  if (opts.user !== undefined) store.user = opts.user;
  const scheduler = new FakeScheduler();
  const closes: number[] = [];
  const greetCalls: (string | undefined)[] = [];
  const ports: CallPorts = {
    brain,
    voice,
    speech,
    store,
    scheduler,
    greetFor: (language, name) => {
      greetCalls.push(name);
      return `Hi ${name ?? ''}, ${language}`;
    },
    // Urdu alone has a greeting word and a locale in these fakes; for another language both are
    // undefined, which is how the unknown-language test gets a greeting without a word.
    // `opts.ports` is spread last and so can replace a single port.
    greetingWord: (language) => (language === 'Urdu' ? { t: 'السلام علیکم', r: 'Assalam-o-Alaikum' } : undefined),
    localeFor: (language) => (language === 'Urdu' ? 'ur-PK' : undefined),
    ...opts.ports,
  };
  const call = new CallController(opts.language ?? 'Urdu', () => closes.push(1), ports);
  return { call, log, speech, voice, brain, store, scheduler, closes, greetCalls };
}

type Env = ReturnType<typeof setup>;

/** Opens the call and plays the greeting to its end and the re-listen delay. */
async function openToListening(env: Env) {
  // `start` is not awaited, since the call goes on by itself. The flush lets it reach the
  // greeting, `finish` ends that line, and the 300 ms are the pause before listening. Where the
  // microphone is refused, the same steps end in the idle phase instead.
  env.call.start();
  await flush();
  env.voice.finish();
  await env.scheduler.advance(300);
}

/** From Listening: the learner says `words` and the brain answers with `r`. */
async function turn(env: Env, words: string, r: Reply, failed: boolean | TurnFailure = false) {
  // Stops with the reply still being spoken: a caller who wants the next listening pass has to add
  // `voice.finish` and an advance of 300. The flush in between matters, because `answer` throws
  // while the turn has not yet reached the brain.
  env.speech.hear(words);
  await flush();
  env.brain.answer(r, failed);
  await flush();
}

/** The recap's lesson for a call from an empty word book. */
const LESSON_ONE_RECAP = { number: 1, title: 'Salaam aur pehle lafz (greetings)', learnt: 0, total: 11, finished: false };

// --- tests ------------------------------------------------------------------

describe('opening the call', () => {
  // The log proves the order: microphone first, then the lesson, then the greeting seeded into the
  // conversation, then speech. Seeding sits before speaking so the tutor's engine already knows
  // the line the learner will answer.
  it('adds and speaks the greeting before anything listens', async () => {
    const env = setup();
    const { call, log, scheduler } = env;
    expect(call.getSnapshot().status).toBe('Connecting…');
    call.start();
    await flush();

    expect(call.msgs).toEqual([
      { fromTutor: true, text: 'Hi Ayesha, Urdu', word: 'السلام علیکم', roman: 'Assalam-o-Alaikum' },
    ]);
    expect(env.greetCalls).toEqual(['Ayesha']);
    expect(log).toEqual([
      'init',
      'startLesson Urdu',
      'seedGreeting Hi Ayesha, Urdu|السلام علیکم|Assalam-o-Alaikum',
      'speak Hi Ayesha, Urdu',
    ]);
    expect(call.getSnapshot()).toMatchObject({ phase: 'speaking', status: STATUS_SPEAKING, phrases: 0 });

    // A long greeting: nothing listens while it plays, however long it takes.
    await scheduler.advance(5000);
    expect(env.speech.listens).toHaveLength(0);

    env.voice.finish();
    await flush();
    expect(call.getSnapshot()).toMatchObject({ phase: 'idle', status: STATUS_IDLE_MIC });
    // Splitting the pause into 299 and 1 fixes its length from both sides: still silent one
    // millisecond early, listening exactly at 300.
    await scheduler.advance(299);
    expect(env.speech.listens).toHaveLength(0);
    await scheduler.advance(1);
    expect(env.speech.listens.map((l) => l.locale)).toEqual(['ur-PK']);
    expect(call.getSnapshot()).toMatchObject({ phase: 'listening', status: STATUS_LISTENING, caption: '' });
  });

  // The English entry is there to be left out: only the Urdu words reach `startLesson`. Of those
  // two the later one, Shukriya, is named in the greeting, and the welcome replaces the text the
  // `greetFor` fake would give.
  it('goes on from the word book: its words for the language join the list, and the greeting names the last', async () => {
    const env = setup();
    env.store.book = {
      Urdu: [
        { word: 'السلام علیکم', roman: 'Assalam-o-Alaikum' },
        { word: 'شکریہ', roman: 'Shukriya' },
      ],
      English: [{ word: 'Water', roman: 'Waa-ter' }],
    };
    env.call.start();
    await flush();
    expect(env.brain.known).toEqual(['السلام علیکم', 'شکریہ']);
    expect(env.call.msgs[0]?.text).toBe('Welcome back, Ayesha — pichli dafa humne Shukriya seekha tha. Batayein, aap kaise hain?');
  });

  // A learner coming back can answer at once: two short sentences, not the first call's four.
  it.each<[string, string | undefined, KnownWord[], string]>([
    ['a first call', 'Ayesha', [], greetFor('Urdu', 'Ayesha')],
    ['a learner coming back', 'Ayesha', [{ word: 'پانی', roman: 'Paani' }], 'Welcome back, Ayesha — pichli dafa humne Paani seekha tha. Batayein, aap kaise hain?'],
    ['nobody signed in, coming back', undefined, [{ word: 'Water', roman: 'Waa-ter' }], 'Welcome back — pichli dafa humne Water seekha tha. Batayein, aap kaise hain?'],
  ])('greets %s', (_name, name, known, expected) => {
    const text = welcomeBack(greetFor('Urdu', name), known, name);
    expect(text).toBe(expected);
    // Counts sentence ends, a stop mark followed by a space or the end of the text: "tha." and
    // "hain?" make two. The dash after the name is not one. A first call is left out because its
    // greeting is longer.
    if (known.length > 0) expect(text.match(/[.!?](\s|$)/g)).toHaveLength(2);
  });

  it('greets a learner with an empty word book as on a first call', async () => {
    const env = setup();
    env.call.start();
    await flush();
    expect(env.brain.known).toEqual([]);
    expect(env.call.msgs[0]?.text).toBe('Hi Ayesha, Urdu');
  });

  it('greets without a name when nobody is signed in', async () => {
    const env = setup({ user: null });
    env.call.start();
    await flush();
    expect(env.greetCalls).toEqual([undefined]);
  });

  // An empty greeting is still added to the transcript, but with nothing spoken there is no end of
  // a line to start the pause from, so the call stays quiet. The 1000 ms are well past the 300
  // after which listening would have begun.
  it('shows an empty greeting for an unknown language, plays nothing and does not listen', async () => {
    const env = setup({ language: 'Klingon', ports: { greetFor: () => '' } });
    env.call.start();
    await env.scheduler.advance(1000);
    expect(env.call.msgs).toEqual([{ fromTutor: true, text: '', word: '', roman: '' }]);
    expect(env.voice.spoken).toEqual([]);
    expect(env.speech.listens).toEqual([]);
  });

  it('without a microphone offers typing and never listens by itself', async () => {
    const env = setup({ micOk: [false] });
    await openToListening(env);
    expect(env.call.status).toBe(STATUS_IDLE_TYPE);
    await env.scheduler.advance(2000);
    expect(env.speech.listens).toHaveLength(0);

    // The mic asks again; refused again, it says so.
    await env.call.toggleMic();
    // One request came from opening the call and one from the tap. The fake repeats its single
    // `false`, so the second is refused too, and the status changes from offering typing to saying
    // that there is no microphone.
    expect(env.speech.initCalls).toBe(2);
    expect(env.call.status).toBe(STATUS_NO_MIC);
    expect(env.call.phase).toBe('idle');
  });

  // The microphone answer is held back so a line can be sent before the greeting exists. That turn
  // is still open when the greeting ends, so the call must go back to thinking rather than listen,
  // otherwise the learner would be recorded over a reply that is on its way.
  it('still waits for a line typed while connecting once the greeting has been said', async () => {
    const env = setup();
    const mic = deferred<boolean>();
    env.speech.init = () => mic.promise;
    env.call.start();
    env.call.setInput('salaam');
    env.call.sendText();
    mic.resolve(true);
    await flush();
    expect(env.call.phase).toBe('speaking');
    env.voice.finish();
    await env.scheduler.advance(1000);
    expect(env.call.phase).toBe('thinking');
    expect(env.speech.listens).toHaveLength(0);
    env.brain.answer(reply('Walaikum Assalam!'));
    await flush();
    expect(env.voice.spoken.at(-1)).toBe('Walaikum Assalam!');
  });

  // The refusal at opening is not final: a tap asks again, and once granted the same tap goes
  // straight on to listening, with no second tap and no 300 ms pause.
  it('listens once a later tap gets the microphone', async () => {
    const env = setup({ micOk: [false, true] });
    await openToListening(env);
    await env.call.toggleMic();
    expect(env.call.micReady).toBe(true);
    expect(env.speech.listens).toHaveLength(1);
    expect(env.call.status).toBe(STATUS_LISTENING);
  });
});

describe('re-listening after a spoken line', () => {
  // Both cases act inside the 300 ms pause, then let it run out. The expired pause has to notice
  // that the call has moved on: after a typed line no pass may start, and after a mic tap the one
  // already running must be neither doubled nor stopped, hence the check on `stops`.
  it.each([
    ['a typed line is being answered', (env: Env) => {
      env.call.setInput('salaam');
      env.call.sendText();
    }],
    ['the learner already tapped the mic', (env: Env) => void env.call.toggleMic()],
  ])('starts nothing when %s during the delay', async (_name, during) => {
    const env = setup();
    env.call.start();
    await flush();
    env.voice.finish();
    await flush();
    during(env);
    await flush();
    const listensBefore = env.speech.listens.length;
    await env.scheduler.advance(300);
    expect(env.speech.listens).toHaveLength(listensBefore);
    expect(env.speech.stops).toBe(0);
  });
});

describe('listening', () => {
  it('shows partial words, then turns the final words into a turn', async () => {
    const env = setup();
    await openToListening(env);
    const pass = env.speech.listens[0]!;
    pass.onPartial('sa', false);
    expect(env.call.getSnapshot().caption).toBe('sa');

    // The spaces around the words are deliberate. What reaches the transcript and the brain is the
    // trimmed "salaam", and the caption is cleared at the same moment so the words do not show
    // twice.
    pass.onPartial('  salaam  ', true);
    pass.onFinal('  salaam  ');
    await flush();
    expect(env.call.getSnapshot()).toMatchObject({
      phase: 'thinking',
      caption: '',
      status: STATUS_THINKING,
    });
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: false, text: 'salaam', word: '', roman: '' });
    expect(env.brain.asked).toEqual(['salaam']);
  });

});

describe('honest listening', () => {
  // How a pass can end without words.
  const silentEnds: [string, (env: Env) => void][] = [
    ['the pass ends unheard', (env) => env.speech.end()],
    ['the final result is blank', (env) => env.speech.hear('   ')],
  ];

  // A blank final result counts as silence just like a pass that ends without any result, so both
  // ways run through the same steps. The allowance is one automatic retry: silent, 300 ms, listen
  // again, silent, then idle for good until the learner acts.
  it.each(silentEnds)('after one silent pass (%s) listens once more, after two shows the idle mic', async (_name, silent) => {
    const env = setup();
    await openToListening(env);
    silent(env);
    // Between the passes nothing listens, and the screen says so.
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', status: STATUS_IDLE_MIC });
    await env.scheduler.advance(299);
    expect(env.speech.listens).toHaveLength(1);
    await env.scheduler.advance(1);
    expect(env.speech.listens).toHaveLength(2);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'listening', status: STATUS_LISTENING });

    silent(env);
    await env.scheduler.advance(5000);
    expect(env.speech.listens).toHaveLength(2);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', caption: '', status: STATUS_IDLE_MIC });
    expect(env.brain.asked).toEqual([]);

    // The learner taps the mic: a fresh pass with its own second chance.
    await env.call.toggleMic();
    env.speech.end();
    await env.scheduler.advance(300);
    // Four passes in total: the first and its retry, then the one started by the tap and its
    // retry. The tap resets the count of silent passes; without that the call would have stopped
    // at three.
    expect(env.speech.listens).toHaveLength(4);
  });

  // the recogniser's error code, what the status line then says
  it.each<[string | undefined, string]>([
    ['network', STATUS_SPEECH_OFFLINE],
    ['not-allowed', STATUS_MIC_DENIED],
    ['audio-capture', STATUS_NO_AUDIO],
    [undefined, STATUS_LISTEN_FAILED],
  ])('says why when a pass fails mid-way (%s), and listens no more by itself', async (code, status) => {
    const env = setup();
    await openToListening(env);
    env.speech.listens[0]!.onPartial('sa', false);
    env.speech.end(true, code);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', caption: '', status });
    await env.scheduler.advance(2000);
    expect(env.speech.listens).toHaveLength(1);
    // A spoken line later does not re-arm over a refused permission.
    env.call.setInput('salaam');
    env.call.sendText();
    await flush();
    env.brain.answer(reply('Walaikum Assalam!'));
    await flush();
    env.voice.finish();
    await env.scheduler.advance(300);
    // After the next spoken line listening resumes for a passing trouble such as the network,
    // giving two passes. A refused permission blocks it and the count stays at one, until the
    // learner taps the mic.
    expect(env.speech.listens).toHaveLength(code === 'not-allowed' ? 1 : 2);
  });

  // Here the start itself is rejected, so no pass exists and no end callback will follow. The
  // controller has to leave the listening phase from the rejection alone; it takes the reason from
  // a RecognitionError and falls back to the general status for a plain Error.
  it.each<[string, Error, string]>([
    ['says why', new RecognitionError('network', 'did not start'), STATUS_SPEECH_OFFLINE],
    ['gives no reason', new Error('busy'), STATUS_LISTEN_FAILED],
  ])('when the recogniser refuses to start and %s, the status says what to do', async (_name, error, status) => {
    const env = setup();
    env.speech.listenError = error;
    await openToListening(env);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', status });
  });

  it('says how to allow the mic when the permission was refused, at the start and on a tap', async () => {
    const env = setup({ micOk: [false] });
    env.speech.denied = true;
    await openToListening(env);
    expect(env.call.status).toBe(STATUS_MIC_DENIED);
    await env.call.toggleMic();
    expect(env.call.status).toBe(STATUS_MIC_DENIED);
    // The microphone still answers no, but it is no longer the permission that stands in the way,
    // so the status switches from how to allow it to there being none. `denied` is read afresh
    // after each request, not remembered from the first.
    env.speech.denied = false;
    await env.call.toggleMic();
    expect(env.call.status).toBe(STATUS_NO_MIC);
  });

  it('on a mic tap stops, shows the idle hint, and still takes words said before the tap', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.listens[0]!.onPartial('shuk', false);
    await env.call.toggleMic();
    expect(env.speech.stops).toBe(1);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', status: STATUS_IDLE_MIC });
    // These words belong to the pass the learner just stopped by tapping, so they are the end of
    // what was being said and become a turn. Compare a pass stopped by sending a chip or typed
    // line, whose late words are dropped.
    env.speech.hear('shukriya');
    await flush();
    expect(env.brain.asked).toEqual(['shukriya']);
  });

  // A stopped pass that ends without words looks like a silent one, but the learner chose to stop.
  // It must not use up or trigger the automatic retry, or the mic would come back on by itself.
  it('does not listen again by itself after a mic tap stops the pass', async () => {
    const env = setup();
    await openToListening(env);
    await env.call.toggleMic();
    env.speech.end();
    await env.scheduler.advance(1000);
    expect(env.speech.listens).toHaveLength(1);
  });

  it('stops a pass that comes up only after the mic tap that stopped it', async () => {
    const env = setup();
    const started = deferred<void>();
    // The pass is filed at once while the start stays open, as when the recogniser is slow to come
    // up. The first stop reaches it too early to count, so the controller must stop it again once
    // the start completes; hence two stops.
    env.speech.listen = async (locale, onFinal, onPartial, onEnd) => {
      env.speech.listens.push({ locale, onFinal, onPartial, onEnd });
      await started.promise;
    };
    await openToListening(env);
    await env.call.toggleMic();
    expect(env.speech.stops).toBe(1);
    started.resolve();
    await flush();
    expect(env.speech.stops).toBe(2);
  });
});

describe('no echo', () => {
  it.each([
    ['a chip', (env: Env) => env.call.sendChip('teach me numbers')],
    ['a typed line', (env: Env) => {
      env.call.setInput('teach me numbers');
      env.call.sendText();
    }],
  ])('%s sent while listening stops the recogniser before the chat request', async (_name, send) => {
    const env = setup();
    await openToListening(env);
    env.speech.listens[0]!.onPartial('tea', false);
    send(env);
    await flush();
    // The stop has to be complete before the request goes out. Otherwise the recogniser could
    // still be open when the reply is spoken and would take the tutor's own voice for the
    // learner's.
    expect(env.log.slice(-2)).toEqual(['speech.stop', 'reply teach me numbers']);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'thinking', caption: '' });
    // Whatever the stopped pass still delivers is not the learner's.
    env.speech.hear('numbers teach me');
    env.brain.answer(reply('Aik', 'ایک', 'Aik'));
    await flush();
    expect(env.brain.asked).toEqual(['teach me numbers']);
    expect(env.call.phase).toBe('speaking');
  });

  it('starts no pass while the tutor speaks, not even the second chance of a silent pass', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.end();
    // In the pause before the second pass the learner taps a chip; the reply is spoken.
    env.call.sendChip('next');
    await flush();
    env.brain.answer(reply('Agla lafz', 'پانی', 'Paani'));
    // The 1000 ms run well past the pause that was waiting to start the second pass. It expires
    // while the tutor speaks and must do nothing; the next pass comes from the end of her line
    // instead.
    await env.scheduler.advance(1000);
    expect(env.call.phase).toBe('speaking');
    expect(env.speech.listens).toHaveLength(1);
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.speech.listens).toHaveLength(2);
  });
});

describe('speaking over the tutor', () => {
  // Stopping the voice completes the interrupted `speak`, which normally leads to the pause and a
  // new pass. That path must recognise it has been overtaken, or a second pass would open on top
  // of the one the tap started.
  it('a mic tap while she speaks cuts her line and listens at once; her line ending re-arms nothing', async () => {
    const env = setup();
    env.call.start();
    await flush();
    expect(env.call.phase).toBe('speaking');
    await env.call.toggleMic();
    expect(env.log.slice(-2)).toEqual(['voice.stop', 'listen ur-PK']);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'listening', status: STATUS_LISTENING });
    await env.scheduler.advance(1000);
    expect(env.speech.listens).toHaveLength(1);
    env.speech.hear('main theek hoon');
    await flush();
    expect(env.brain.asked).toEqual(['main theek hoon']);
  });

  it.each([
    ['a typed line', 'paani', (env: Env) => {
      env.call.setInput('  paani  ');
      env.call.sendText();
    }],
    ['a chip', 'teach me numbers', (env: Env) => env.call.sendChip('teach me numbers')],
  ])('%s while she speaks cuts her line and goes at once; her line ending re-arms nothing', async (_name, text, send) => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'salaam', reply('Walaikum Assalam! Ab boliye: Shukriya.', 'شکریہ', 'Shukriya'));
    expect(env.call.phase).toBe('speaking');
    // Remembers how long the log was, so the comparison covers just what the interruption causes:
    // the voice is cut, then the request goes out. No `speech.stop` appears, as nothing was
    // listening while she spoke.
    const before = env.log.length;
    send(env);
    await flush();
    expect(env.log.slice(before)).toEqual(['voice.stop', `reply ${text}`]);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'thinking', status: STATUS_THINKING, input: '' });
    // Her cut-off line does not end the turn or start a listen.
    await env.scheduler.advance(1000);
    expect(env.call.phase).toBe('thinking');
    expect(env.speech.listens).toHaveLength(1);
    env.brain.answer(reply('Shabaash!'));
    await flush();
    expect(env.voice.spoken.at(-1)).toBe('Shabaash!');
  });

  // Two turns end up open at once: one typed while connecting and the chip sent over the greeting.
  // The older is cancelled, and as the fake answers in order, the first answer is the old turn's
  // and must leave no trace in the transcript.
  it('a line typed during the greeting gives up a turn still waiting from before it, so only one reply counts', async () => {
    const env = setup();
    env.call.setInput('salaam');
    env.call.sendText(); // while connecting
    env.call.start();
    await flush();
    expect(env.call.phase).toBe('speaking');
    env.call.sendChip('next');
    await flush();
    expect(env.brain.cancels).toBe(1);
    env.brain.answer(reply('Purana jawab'));
    env.brain.answer(reply('Naya jawab'));
    await flush();
    expect(env.call.msgs.filter((m) => m.fromTutor).map((m) => m.text)).toEqual(['Hi Ayesha, Urdu', 'Naya jawab']);
  });

  it('a mic tap while she thinks does nothing', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    await env.call.toggleMic();
    expect(env.speech.listens).toHaveLength(1);
    expect(env.log).not.toContain('voice.stop');
  });

  it('shows "speaking" when her line starts to sound, not when it is asked for', async () => {
    const env = setup();
    // Separates asking for a line from hearing it, as when audio takes time to arrive. The phase
    // is already "speaking", so the microphone stays shut, while the status keeps saying she is
    // thinking until the sound begins.
    env.voice.autoStart = false;
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    env.brain.answer(reply('Walaikum Assalam!'));
    await flush();
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'speaking', status: STATUS_THINKING });
    env.voice.begin();
    expect(env.call.status).toBe(STATUS_SPEAKING);
  });

  // The suggested answer fits the greeting alone, so it goes once the learner has sent anything,
  // be it the chip itself. Left in place, it would be offered as an answer to later questions.
  it('offers the answer to the greeting as a chip until the learner has said something', async () => {
    const env = setup();
    env.call.start();
    await flush();
    expect(env.call.getSnapshot().answerHint).toBe('Main theek hoon');
    env.voice.finish();
    await flush();
    env.call.sendChip(env.call.answerHint);
    await flush();
    expect(env.brain.asked).toEqual(['Main theek hoon']);
    expect(env.call.getSnapshot().answerHint).toBe('');
  });
});

describe('a slow turn', () => {
  it('offers Cancel after 8 s; a cancelled turn drops its reply and the learner may type again', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    // Stops one millisecond short of the limit and then takes the last step, so the test fails if
    // Cancel appears too early as well as too late.
    await env.scheduler.advance(SLOW_TURN_MS - 1);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'thinking', slowTurn: false });
    await env.scheduler.advance(1);
    expect(env.call.getSnapshot().slowTurn).toBe(true);
    env.call.cancelTurn();
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', slowTurn: false, status: STATUS_IDLE_MIC });
    // The engine is told, so the late reply stays out of the conversation too.
    expect(env.brain.cancels).toBe(1);

    env.call.setInput('paani');
    env.call.sendText();
    await flush();
    expect(env.brain.asked).toEqual(['salaam', 'paani']);
    // The given-up turn's reply arrives late: neither shown nor spoken.
    env.brain.answer(reply('Purana jawab'));
    await flush();
    expect(env.call.msgs.map((m) => m.text)).not.toContain('Purana jawab');
    expect(env.call.phase).toBe('thinking');
    env.brain.answer(reply('Naya jawab'));
    await flush();
    expect(env.voice.spoken.at(-1)).toBe('Naya jawab');
  });

  // The answer comes after 1 s, and time then runs on past the limit counted from the start of the
  // turn. A timer that was not tied to its turn would offer Cancel here although nothing is
  // waiting.
  it('a turn answered within 8 s never offers Cancel', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await env.scheduler.advance(1000);
    env.brain.answer(reply('Walaikum Assalam!'));
    await env.scheduler.advance(SLOW_TURN_MS);
    expect(env.call.turns.slow).toBe(false);
  });
});

describe('marks on tries', () => {
  // the learner's line, how it was sent, the mark
  // the learner's line, how it was sent, the mark and what differed
  it.each<[string, 'typed' | 'chip', TryMark | undefined, string | undefined]>([
    ['Shukriya', 'typed', 'right', undefined],
    ['shúkriyá', 'typed', 'right', undefined],
    ['sukriya', 'typed', 'near', 'sh → s'],
    ['شکریہ', 'typed', 'right', undefined],
    ['sokria', 'typed', 'retry', 'shu → so'],
    ['paani', 'typed', 'retry', undefined],
    ['next', 'typed', undefined, undefined],
    ['shukriya ka matlab kya hai?', 'typed', undefined, undefined],
    ['how do you say water', 'chip', undefined, undefined],
  ])('"%s" (%s) after a taught word gets %s (%s)', async (text, how, mark, diff) => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'main theek hoon', reply('Chaliye seekhein: Shukriya.', 'شکریہ', 'Shukriya'));
    env.voice.finish();
    await flush();
    if (how === 'chip') env.call.sendChip(text);
    else {
      env.call.setInput(text);
      env.call.sendText();
    }
    // `toEqual` treats an absent key and an undefined one alike but rejects an extra value, so a
    // row without a mark also proves that none was added. The check comes straight after sending:
    // the mark is set as the line is added, not when the reply arrives.
    expect(env.call.msgs.at(-1)).toEqual({
      fromTutor: false,
      text,
      word: '',
      roman: '',
      ...(mark ? { mark } : {}),
      ...(diff ? { diff } : {}),
    });
  });

  // The learner says the greeting's very word, which would be right if it counted as taught. It
  // does not: returning a greeting is an answer, not a try at a new word.
  it('puts no mark on the answer to the greeting', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('Assalam-o-Alaikum');
    expect(env.call.msgs.at(-1)?.mark).toBeUndefined();
  });
});

describe('hearing a word again', () => {
  // Leaves the call in its second listening pass with one taught word and returns the tutor's line
  // holding it, which is what a tap on "hear again" passes to `replay`.
  async function taught(env: Env) {
    await openToListening(env);
    await turn(env, 'next', reply('Boliye: Shukriya.', 'شکریہ', 'Shukriya'));
    env.voice.finish();
    await env.scheduler.advance(300);
    return env.call.msgs.at(-1)!;
  }

  it('stops the listening pass first, says the word slowly, then listens again', async () => {
    const env = setup();
    const line = await taught(env);
    expect(env.call.phase).toBe('listening');
    void env.call.replay(line, true);
    await flush();
    expect(env.log.slice(-2)).toEqual(['speech.stop', 'speak Shukriya (slow) [Urdu شکریہ]']);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'speaking' });
    // The stopped pass picks up the replayed word. If it were taken as the learner's, `asked`
    // would hold "Shukriya" after "next" and the learner would be marked on the app's own voice.
    env.speech.hear('Shukriya'); // the replay, heard by a pass that was already stopped
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.brain.asked).toEqual(['next']);
    expect(env.speech.listens).toHaveLength(3);
  });

  // Both calls are made without a break, so the tap lands while the replay is still waiting for
  // the recogniser to stop. When that wait is over the replay has to see that a newer action took
  // over and give up before speaking.
  it('a mic tap while a replay is starting leaves only the listening: her line never plays over it', async () => {
    const env = setup();
    const line = await taught(env);
    void env.call.replay(line, true);
    void env.call.toggleMic();
    await flush();
    expect(env.call.phase).toBe('listening');
    expect(env.voice.spoken).not.toContain('Shukriya');
    env.voice.finish();
    await env.scheduler.advance(1000);
    expect(env.call.phase).toBe('listening');
  });

  it('does nothing while the tutor thinks, and End call silences it', async () => {
    const env = setup();
    const line = await taught(env);
    env.call.sendChip('next');
    await env.call.replay(line);
    await flush();
    // On an array `toContain` looks for an entry equal to the text, so the earlier line "Boliye:
    // Shukriya." does not count; only a replay of the bare word would.
    expect(env.voice.spoken).not.toContain('Shukriya');
    env.brain.answer(reply('Paani', 'پانی', 'Paani'));
    await flush();
    env.voice.finish();
    await env.scheduler.advance(300);
    void env.call.replay(line);
    await flush();
    expect(env.voice.spoken.at(-1)).toBe('Shukriya');
    const listens = env.speech.listens.length;
    await env.call.endCall();
    expect(env.voice.stops).toBe(1);
    await env.scheduler.advance(1000);
    expect(env.speech.listens).toHaveLength(listens);
  });

  it('says an English word as written and a pair of words without the slash', () => {
    // A word in Latin letters is spoken as spelled, as its romanisation is a reading aid a voice
    // would mangle. For a word in Urdu script the romanisation is used, and the slash between a
    // pair becomes a comma so it is heard as a pause.
    expect(replayText({ fromTutor: true, text: '', word: 'Thank you', roman: 'Thaynk-yoo' })).toBe('Thank you');
    expect(replayText({ fromTutor: true, text: '', word: 'جی ہاں / نہیں', roman: 'Ji haan / Nahi' })).toBe('Ji haan, Nahi');
  });
});

describe('the tutor answering', () => {
  // `false` stands for an answer with nothing usable in it. The server did respond, so the call
  // stays online, says its line aloud like any other and listens again when that ends.
  it('without a reply that came back unclear says so and re-arms', async () => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'salaam', null, false);
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: LINE_UNCLEAR, word: '', roman: '' });
    expect(env.voice.spoken.at(-1)).toBe(LINE_UNCLEAR);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'speaking', offline: false });
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.speech.listens).toHaveLength(2);
  });

  // Only no answer at all means no server; any refusal is an answer and the call goes on.
  it.each<[string, TurnFailure, string]>([
    ['a 429 with Retry-After', { kind: 'busy', retryAfterSeconds: 20 }, 'Thori der baad — 20 second'],
    ['a 429 without Retry-After', { kind: 'busy', retryAfterSeconds: null }, LINE_UNCLEAR],
    ['a 413', { kind: 'refused', status: 413 }, LINE_UNCLEAR],
    ['an upstream 502', { kind: 'refused', status: 502 }, LINE_UNCLEAR],
  ])('after %s says so, stays online and listens again', async (_name, failure, line) => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'salaam', null, failure);
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: line, word: '', roman: '' });
    expect(env.voice.spoken.at(-1)).toBe(line);
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.call.getSnapshot()).toMatchObject({ offline: false, phase: 'listening' });
    expect(env.speech.listens).toHaveLength(2);
  });

  // The busy answer is no help to the learner, but it proves the server can be reached again. That
  // alone clears the offline mode; a proper reply is not needed for it.
  it('a refusal after no server ends the offline mode', async () => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'salaam', null, true);
    expect(env.call.offline).toBe(true);
    env.voice.finish();
    await flush();
    env.call.setInput('salaam');
    env.call.sendText();
    await flush();
    env.brain.answer(null, { kind: 'busy', retryAfterSeconds: 3 });
    await flush();
    expect(env.call.getSnapshot()).toMatchObject({ offline: false });
    expect(env.voice.spoken.at(-1)).toBe(lineWait(3));
  });

  it('with no server says so once, stops listening by itself and offers the drill until a reply comes', async () => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'salaam', null, true);
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: LINE_OFFLINE, word: '', roman: '' });
    expect(env.voice.spoken.at(-1)).toBe(LINE_OFFLINE);
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.call.getSnapshot()).toMatchObject({ offline: true, status: STATUS_OFFLINE });
    expect(env.speech.listens).toHaveLength(1);

    // Typed again while the server is still away: no second line, nothing spoken.
    const lines = env.call.msgs.length;
    env.call.setInput('salaam');
    env.call.sendText();
    await flush();
    env.brain.answer(null, true);
    await flush();
    // One line more, the learner's own. The offline message is not repeated in the transcript or
    // aloud, so someone trying again and again is not told the same thing each time.
    expect(env.call.msgs).toHaveLength(lines + 1);
    expect(env.voice.spoken.filter((line) => line === LINE_OFFLINE)).toHaveLength(1);
    expect(env.call.getSnapshot()).toMatchObject({ offline: true, status: STATUS_OFFLINE, phase: 'idle' });

    env.call.setInput('salaam');
    env.call.sendText();
    await flush();
    env.brain.answer(reply('Wa alaikum salaam', '', ''));
    await flush();
    expect(env.call.getSnapshot().offline).toBe(false);
  });


  // The word stands in for the missing sentence when spoken, while the transcript keeps `text`
  // empty and shows the word. It counts as a phrase just as it would inside a full line.
  it('speaks a reply with an empty say text as its word', async () => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'next', reply('', 'پانی', 'Paani'));
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: '', word: 'پانی', roman: 'Paani' });
    expect(env.voice.spoken.at(-1)).toBe('پانی');
    expect(env.call.getSnapshot().phrases).toBe(1);
  });

  it('with nothing to say adds an empty line, stays on the thinking status and does not re-arm', async () => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'next', reply('', '', ''));
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: '', word: '', roman: '' });
    // The single spoken line is the greeting. With nothing to play, no line ends, and so the pause
    // that leads to the next listening pass is not started either.
    expect(env.voice.spoken).toHaveLength(1);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'idle', status: STATUS_THINKING });
    await env.scheduler.advance(2000);
    expect(env.speech.listens).toHaveLength(1);
  });

  it('counts distinct words only, and ending records language, words and seconds once', async () => {
    const env = setup();
    await openToListening(env);
    // A repeat and an empty word are mixed in on purpose. Four turns give five tutor lines with
    // the greeting, yet two distinct words: پانی counted twice under one entry, دوست once, and the
    // empty one not at all.
    for (const word of ['پانی', 'پانی', 'دوست', '']) {
      await turn(env, 'next', reply(`say ${word}`, word, 'r'));
      env.voice.finish();
      await env.scheduler.advance(300);
    }
    expect(env.call.msgs.filter((m) => m.fromTutor)).toHaveLength(5);
    await env.scheduler.advance(1500);
    // The three seconds add up from the pauses: 300 ms after the greeting, four times 300 after
    // the replies and the 1500 just above make 3000. Flushes take no virtual time.
    expect(env.call.secs).toBe(3);

    await env.call.endCall();
    expect(env.store.recorded).toEqual([['Urdu', 2, 3]]);
    // The word book gets each taught word once, with its romanisation and how often it came.
    expect(env.store.taught).toEqual([
      [
        { word: 'پانی', roman: 'r', times: 2, meaning: 'water' },
        { word: 'دوست', roman: 'r', times: 1, meaning: 'friend' },
      ],
    ]);
    // Both sound directions are shut before the lesson is saved, so nothing is heard or said while
    // the store is still writing.
    expect(env.log.slice(-3)).toEqual(['voice.stop', 'speech.stop', 'recordLesson']);
    // Recorded first, then the recap; the dashboard only once the learner leaves it.
    expect(env.call.getSnapshot().recap?.words.map((w) => w.word)).toEqual(['پانی', 'دوست']);
    expect(env.closes).toHaveLength(0);
    env.call.finish();
    expect(env.closes).toHaveLength(1);
    expect(env.scheduler.runningTimers).toBe(0);
  });
});

describe('typed lines', () => {
  it.each([
    ['a blank line', '   ', (_env: Env) => {}],
    ['a line sent while the tutor thinks', 'pani', (env: Env) => env.call.sendChip('next')],
  ])('ignores %s and keeps it in the field', async (_name, text, before) => {
    const env = setup();
    await openToListening(env);
    await env.call.toggleMic();
    before(env);
    await flush();
    // Empties the list in place to forget the chip sent by the second case, so that the check
    // below sees just what the typed line caused.
    env.brain.asked.length = 0;
    env.call.setInput(text);
    env.call.sendText();
    await flush();
    expect(env.call.input).toBe(text);
    expect(env.brain.asked).toEqual([]);
  });

  // The second chip follows at once, before any promise has settled. The first must therefore put
  // the call into its thinking state synchronously, or a quick double tap would start two turns.
  it('refuses a chip while the tutor thinks', async () => {
    const env = setup();
    await openToListening(env);
    env.call.sendChip('teach me numbers');
    env.call.sendChip('next');
    await flush();
    expect(env.brain.asked).toEqual(['teach me numbers']);
  });
});

describe('ending the call', () => {
  it('records a call ended at once with no words, once on a second tap, and leaves the recap once', async () => {
    const env = setup();
    env.call.start();
    await env.scheduler.advance(2000);
    // Holds the save open so that the second `endCall` arrives in the middle of it. The recap
    // stays null until the save is done, and the shared ending is recorded once, with the two
    // seconds of the clock and no words.
    env.store.gate = deferred<void>();
    const first = env.call.endCall();
    const second = env.call.endCall();
    await flush();
    expect(env.call.recap).toBeNull();
    env.store.gate.resolve();
    await Promise.all([first, second]);
    expect(env.store.recorded).toEqual([['Urdu', 0, 2]]);
    expect(env.call.recap).toEqual({ words: [], right: 0, near: 0, wrong: 0, minutes: 0, lesson: LESSON_ONE_RECAP });
    env.call.finish();
    env.call.finish();
    expect(env.closes).toHaveLength(1);
    expect(env.voice.stops).toBe(1);
  });

  it('sums up the call: its words with their meanings, the tries by mark, the minutes, and plays a word', async () => {
    const env = setup();
    await openToListening(env);
    await turn(env, 'main theek hoon', reply('Naya lafz Shukriya, matlab thank you.', 'شکریہ', 'Shukriya'));
    env.voice.finish();
    await env.scheduler.advance(300);
    // Three tries at Shukriya: "sukriya" is near, "paani" wrong, "shukriya" right. The opening
    // "main theek hoon" answers the greeting and is not counted. Shukriya itself comes in three
    // tutor lines, the introduction and two repeats, which gives its `times`.
    for (const [said, next] of [
      ['sukriya', reply('Qareeb! Phir boliye Shukriya.', 'شکریہ', 'Shukriya')],
      ['paani', reply('Koi baat nahi! Dobara boliye Shukriya.', 'شکریہ', 'Shukriya')],
      ['shukriya', reply('Shabaash! Number 1: Aik, matlab one.', 'ایک', 'aik')],
    ] as const) {
      await turn(env, said, next);
      env.voice.finish();
      await env.scheduler.advance(300);
    }
    // With the five pauses of 300 ms before it, the call lasts 96.5 s, which the recap gives as 2
    // minutes; the two-second call in the test above reads 0.
    await env.scheduler.advance(95_000);
    await env.call.endCall();
    expect(env.call.recap).toEqual({
      words: [
        { word: 'شکریہ', roman: 'Shukriya', times: 3, meaning: 'thank you' },
        { word: 'ایک', roman: 'aik', times: 1, meaning: 'one' },
      ],
      right: 1,
      near: 1,
      wrong: 1,
      minutes: 2,
      // The book of this fake holds nothing: the call's two words are lesson 1's learnt so far.
      lesson: { ...LESSON_ONE_RECAP, learnt: 2 },
    });
    void env.call.playRecapWord(env.call.recap!.words[1]!, true);
    await flush();
    expect(env.log.at(-1)).toBe('speak aik (slow) [Urdu ایک]');
  });

  it('starts no listening and takes no recognised words once End call is tapped', async () => {
    const env = setup();
    await openToListening(env);
    env.store.gate = deferred<void>();
    const ending = env.call.endCall();
    await flush();
    // The recogniser hands in what it heard as it stops.
    env.speech.hear('salaam');
    await flush();
    expect(env.brain.asked).toEqual([]);
    expect(env.call.msgs).toHaveLength(1);
    await env.call.toggleMic();
    await env.scheduler.advance(1000);
    expect(env.speech.listens).toHaveLength(1);
    env.store.gate.resolve();
    await ending;
  });

  // The opening is still waiting for the microphone when the call ends. Once the answer comes it
  // has to check again whether the call goes on; the granted microphone must lead to neither
  // greeting nor listening.
  it('does not speak the greeting when End call comes while connecting', async () => {
    const env = setup();
    const mic = deferred<boolean>();
    env.speech.init = () => mic.promise;
    env.call.start();
    env.store.gate = deferred<void>();
    const ending = env.call.endCall();
    mic.resolve(true);
    await env.scheduler.advance(1000);
    expect(env.voice.spoken).toEqual([]);
    expect(env.speech.listens).toEqual([]);
    env.store.gate.resolve();
    await ending;
  });

  it('cuts the spoken line without re-arming, and drops a reply that lands while recording', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    env.store.gate = deferred<void>();
    const ending = env.call.endCall();
    await flush();
    // The turn was open when the call ended, and its reply arrives during the save. The transcript
    // stays at two lines, the greeting and "salaam", and the late word does not join the call's
    // words or get spoken.
    env.brain.answer(reply('Shabaash!', 'شکریہ', 'Shukriya'));
    await env.scheduler.advance(1000);
    expect(env.call.msgs).toHaveLength(2);
    expect(env.voice.spoken).toEqual(['Hi Ayesha, Urdu']);
    expect(env.speech.listens).toHaveLength(1);
    expect(env.call.getSnapshot()).toMatchObject({ phase: 'ended' });
    env.store.gate.resolve();
    await ending;
    expect(env.call.recap).not.toBeNull();
  });

  // The failure is passed on to the caller, yet the recap is set all the same. Without that the
  // learner would be stuck on an ended call with no way to the dashboard.
  it('still shows the recap, which still leads on, when recording fails', async () => {
    const env = setup();
    env.call.start();
    await flush();
    env.store.recordLesson = async () => {
      throw new Error('disk full');
    };
    await expect(env.call.endCall()).rejects.toThrow('disk full');
    expect(env.call.recap).not.toBeNull();
    env.call.finish();
    expect(env.closes).toHaveLength(1);
  });

  // Leaving the screen does not undo the save already under way, but the controller must not call
  // `onClose` any more, as there is no longer a screen to close.
  it('records but does not close when the screen goes while recording', async () => {
    const env = setup();
    env.call.start();
    await flush();
    env.store.gate = deferred<void>();
    const ending = env.call.endCall();
    await flush();
    env.call.release();
    env.store.gate.resolve();
    await ending;
    expect(env.store.recorded).toHaveLength(1);
    expect(env.closes).toHaveLength(0);
  });
});

describe('releasing the screen', () => {
  it('mid-opening: the opening ends after the microphone answer', async () => {
    const env = setup();
    const mic = deferred<boolean>();
    env.speech.init = () => mic.promise;
    env.call.start();
    env.call.release();
    mic.resolve(true);
    await env.scheduler.advance(3000);
    // Just the release itself shows in the log. The replaced `init` writes nothing, and neither
    // `startLesson` nor a greeting follows, so the opening gave up as soon as the microphone
    // answered.
    expect(env.log).toEqual(['voice.dispose', 'speech.stop']);
    expect(env.call.msgs).toEqual([]);
    expect(env.call.secs).toBe(0);
  });

  // The two cases catch the call on either side of the greeting's end. In the first, disposing the
  // voice already completes the line and `finish` finds nothing left; in the second the pause is
  // running and has to expire without effect.
  it.each([
    ['while the greeting plays', async (env: Env) => {
      env.call.release();
      env.voice.finish();
    }],
    ['during the re-listen delay', async (env: Env) => {
      env.voice.finish();
      await flush();
      env.call.release();
    }],
  ])('%s: nothing listens afterwards', async (_name, act) => {
    const env = setup();
    env.call.start();
    await flush();
    await act(env);
    await env.scheduler.advance(1000);
    expect(env.speech.listens).toHaveLength(0);
    expect(env.voice.disposed).toBe(true);
  });

  it('while the tutor thinks: the reply is neither shown nor spoken, nothing is recorded', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    const snapshot = env.call.getSnapshot();
    env.call.release();
    env.brain.answer(reply('Shabaash!', 'شکریہ', 'Shukriya'));
    await env.scheduler.advance(1000);
    expect(env.call.msgs).toHaveLength(2);
    expect(env.voice.spoken).toHaveLength(1);
    expect(env.speech.stops).toBe(1);
    expect(env.store.recorded).toEqual([]);
    expect(env.closes).toEqual([]);
    // Compares by identity: after the release no new snapshot is made at all, not even an equal
    // one, so a view that has gone is not told to draw again.
    expect(env.call.getSnapshot()).toBe(snapshot);
  });

  it('stops a listen that only comes up after the screen went', async () => {
    const env = setup();
    const started = deferred<void>();
    const listen = env.speech.listen.bind(env.speech);
    // The wait comes before the real fake is called, so the pass does not exist yet when the
    // screen goes. The release's stop finds nothing to end, and a second one is needed when the
    // recogniser comes up after all.
    env.speech.listen = async (...args) => {
      await started.promise;
      return listen(...args);
    };
    await openToListening(env);
    env.call.release();
    started.resolve();
    await flush();
    expect(env.speech.stops).toBe(2);
  });
});

describe('the clock', () => {
  // The rows sit on the edges: the last second of a minute, the first of the next, and the last of
  // an hour. 6000 s reads 100:00, as minutes run on past 59 instead of turning into hours.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%i seconds read %s', (secs, text) => {
    expect(clockText(secs)).toBe(text);
  });

  it('ticks once a second into a fresh snapshot that keeps the transcript as it was', async () => {
    const env = setup();
    env.call.start();
    await flush();
    const before = env.call.getSnapshot();
    await env.scheduler.advance(61_000);
    const after = env.call.getSnapshot();
    expect(after).not.toBe(before);
    expect(after).toMatchObject({ secs: 61, clock: '01:01' });
    // The transcript keeps its identity through 61 ticks, so a list drawn from `msgs` can tell
    // that nothing in it changed while the clock beside it moves.
    expect(after.msgs).toBe(before.msgs);
    expect(Object.isFrozen(after)).toBe(true);
  });
});

describe('a reply that streams in', () => {
  const LINE = 'Walaikum Assalam! Ab boliye: Shukriya. Shabaash!';
  // The tutor's lines without the greeting, which is the first of them; what is left belongs to
  // the streamed turn.
  const tutorLines = (env: Env) => env.call.msgs.filter((m) => m.fromTutor).slice(1).map((m) => m.text);

  /** A call whose learner has spoken and whose tutor's first two sentences have streamed in. */
  async function twoSentencesIn(heardAtOnce = true): Promise<Env> {
    const env = setup();
    await openToListening(env);
    // Set after the greeting, so it affects the streamed sentences alone. With `false` the first
    // sentence has been asked for but not yet heard, a state in which the controller may still
    // change its mind about how to say the line.
    env.voice.autoStart = heardAtOnce;
    env.speech.hear('salaam');
    await flush();
    env.brain.stream('Walaikum Assalam!');
    env.brain.stream('Ab boliye: Shukriya.');
    await flush();
    return env;
  }

  it('says each sentence as soon as it comes, in order, one after another, and ends with the line as a whole reply', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    env.brain.stream('Walaikum Assalam!');
    await flush();
    // The first sentence sounds and shows while the turn still waits.
    expect(env.voice.spoken.at(-1)).toBe('Walaikum Assalam!');
    expect(tutorLines(env)).toEqual(['Walaikum Assalam!']);
    expect(env.call.status).toBe(STATUS_SPEAKING);
    // The next one waits for the first to end, however early it came.
    env.brain.stream('Ab boliye: Shukriya.');
    await flush();
    expect(env.voice.spoken.at(-1)).toBe('Walaikum Assalam!');
    env.voice.finish();
    await flush();
    expect(env.voice.spoken.at(-1)).toBe('Ab boliye: Shukriya.');
    expect(tutorLines(env)).toEqual(['Walaikum Assalam! Ab boliye: Shukriya.']);
    // The reply comes while the second plays: its word shows at once, its unstreamed rest follows.
    env.brain.answer(reply(LINE, 'شکریہ', 'Shukriya'));
    await flush();
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: LINE, word: 'شکریہ', roman: 'Shukriya' });
    expect(env.call.taught.has('شکریہ')).toBe(true);
    env.voice.finish();
    await flush();
    expect(env.voice.spoken.slice(1)).toEqual(['Walaikum Assalam!', 'Ab boliye: Shukriya.', 'Shabaash!']);
    expect(env.call.phase).toBe('speaking');
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.call.phase).toBe('listening');
    expect(tutorLines(env)).toEqual([LINE]);
  });

  // The sentences already shown were part of a line that never came, so they are withdrawn, not
  // left as a half answer. One tutor line remains, the one for the failure, and it is also the
  // last thing spoken.
  it.each<[string, Reply, boolean | TurnFailure]>([
    ['a stream cut before its reply', null, false],
    ['a stream whose connection went', null, true],
  ])('%s: the sentences shown go and the turn fails as any other', async (_, r, failed) => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    env.brain.stream('Walaikum Assalam!');
    await flush();
    env.brain.answer(r, failed);
    await flush();
    expect(env.log).toContain('voice.stop');
    expect(tutorLines(env)).toHaveLength(1);
    expect(env.call.msgs.at(-1)?.text).not.toBe('Walaikum Assalam!');
    expect(env.voice.spoken.at(-1)).toBe(env.call.msgs.at(-1)?.text);
  });

  it('a turn given up drops its line at once, and its later sentences are never said or shown', async () => {
    const env = await twoSentencesIn();
    await env.scheduler.advance(SLOW_TURN_MS);
    env.call.cancelTurn();
    await flush();
    expect(tutorLines(env)).toEqual([]);
    // The cancelled turn is still open in the fake, so another sentence and even the full reply
    // can arrive. Neither may show or sound, and the word is not counted as taught, since the
    // learner never met it.
    env.brain.stream('Shabaash!');
    env.voice.finish();
    env.brain.answer(reply(LINE, 'شکریہ', 'Shukriya'));
    await flush();
    expect(env.voice.spoken.slice(1)).toEqual(['Walaikum Assalam!']);
    expect(tutorLines(env)).toEqual([]);
    expect(env.call.taught.size).toBe(0);
  });

  // The second sentence is already waiting its turn when the tap comes. Cutting the voice
  // completes the first, which would normally bring on the next; the tap must end the whole queue.
  // The text stays complete, as the reply itself was valid.
  it('a mic tap while the streamed line plays cuts off the rest of it', async () => {
    const env = await twoSentencesIn();
    env.brain.answer(reply(LINE, 'شکریہ', 'Shukriya'));
    await flush();
    await env.call.toggleMic();
    await flush();
    expect(env.voice.spoken.slice(1)).toEqual(['Walaikum Assalam!']);
    expect(env.call.msgs.at(-1)?.text).toBe(LINE);
  });

  it('a replay while the streamed line plays takes over from the rest of it', async () => {
    const env = await twoSentencesIn();
    env.brain.answer(reply(LINE, 'شکریہ', 'Shukriya'));
    await flush();
    void env.call.replay(env.call.msgs.at(-1)!);
    await flush();
    // Finishing twice leaves the voice with nothing open, so a sentence still queued would have
    // had its chance to follow. That none appears shows the replay took the place of the remaining
    // line.
    env.voice.finish();
    env.voice.finish();
    await flush();
    expect(env.voice.spoken.slice(1)).toEqual(['Walaikum Assalam!', replayText(env.call.msgs.at(-1)!)]);
  });

  // As nothing has been heard yet, there is no need to go on piecemeal: the pending sentence is
  // stopped and the line is asked for again in one piece. The voice is asked for two texts, but
  // only the second one starts to sound.
  it('a reply that comes before its first sentence is heard is said whole, as any other', async () => {
    const env = await twoSentencesIn(false);
    env.brain.answer(reply(LINE, 'شکریہ', 'Shukriya'));
    await flush();
    expect(env.voice.spoken.slice(1)).toEqual(['Walaikum Assalam!', LINE]);
    expect(env.log).toContain('voice.stop');
    env.voice.begin();
    env.voice.finish();
    await env.scheduler.advance(300);
    expect(env.voice.spoken.slice(1)).toEqual(['Walaikum Assalam!', LINE]);
    expect(env.call.msgs.at(-1)).toEqual({ fromTutor: true, text: LINE, word: 'شکریہ', roman: 'Shukriya' });
    expect(env.call.phase).toBe('listening');
  });

  it('a reply that does not begin with the streamed sentences is said whole after them', async () => {
    const env = setup();
    await openToListening(env);
    env.speech.hear('salaam');
    await flush();
    env.brain.stream('Salaam!');
    await flush();
    // "Salaam!" is not how the final line begins, so no remainder can be worked out. What was
    // heard cannot be taken back; it is allowed to finish, and the true line then follows in full.
    env.brain.answer(reply(LINE));
    await flush();
    env.voice.finish();
    await flush();
    expect(env.voice.spoken.slice(1)).toEqual(['Salaam!', LINE]);
  });
});
