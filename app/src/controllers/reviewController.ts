// The review drill: a short round over the learner's word book that needs no call
// and no network. For each word the native script is shown (and spoken on request);
// the learner says it or types its romanisation, the try is judged as the tutor
// judges one (a near miss is said through, with what to change), the right form is
// shown after a wrong try, and the box moves. Plain
// TypeScript: the drill screen subscribes through useSyncExternalStore.
import { changeText, langFor, tryDifference, type TryDifference, type TryVerdict, type WordEntry } from '@miss-lumira/contract';
import { Listeners } from '../services/listeners';
import { reviewRound } from '../services/reviewSchedule';
import { Speech } from '../services/speech';
import { store } from '../services/store';
import { Voice } from '../services/voice';
import { ListeningPasses } from './listeningPasses';
import { realScheduler, type Scheduler, type SpeechPort, type VoicePort } from './ports';
import { REVIEW_TEXTS } from './texts';
import { spokenForm } from './wordsController';

export type ReviewPhase = 'empty' | 'asking' | 'judged' | 'summary';

export interface ReviewResult {
  readonly entry: WordEntry;
  /** Said, right or near: the box moves up. */
  readonly right: boolean;
  readonly verdict: TryVerdict;
  /** What the learner said or typed. */
  readonly answer: string;
}

/** What the drill uses of the word book. */
export interface ReviewBook {
  readonly email: string | null;
  entries(): readonly WordEntry[];
  recordAnswer(email: string, entry: WordEntry, right: boolean): Promise<WordEntry>;
  exchange(email: string, token: string): Promise<void>;
}

export interface ReviewPorts {
  book: ReviewBook;
  speech: SpeechPort;
  voice: VoicePort;
  /** Today's day stamp. */
  today: () => string;
  /** The learner's sign-in token; "" offline. */
  token: () => string;
  localeFor: (language: string) => string | undefined;
  scheduler: Scheduler;
}

export interface ReviewSnapshot {
  readonly phase: ReviewPhase;
  /** Position of the current word in the round, from 0. */
  readonly index: number;
  readonly total: number;
  readonly current: WordEntry | null;
  readonly results: readonly ReviewResult[];
  readonly status: string;
  readonly input: string;
  readonly caption: string;
  readonly listening: boolean;
  readonly speaking: boolean;
  readonly micReady: boolean;
}

export class ReviewController {
  private readonly ports: ReviewPorts;
  private round: WordEntry[] = [];
  private index = 0;
  private phase: ReviewPhase = 'empty';
  private results: ReviewResult[] = [];
  private status: string = REVIEW_TEXTS.empty;
  private input = '';
  private speaking = false;
  private micReady = false;
  private micAsked: Promise<boolean> | null = null;
  /** The last answer being written to the book; the round's exchange waits for it. */
  private saving: Promise<unknown> = Promise.resolve();
  private open = true;
  /** No second pass after a silent one: the drill waits for a tap. */
  private readonly passes: ListeningPasses;
  private readonly listeners = new Listeners();
  private snapshot: ReviewSnapshot;

  constructor(ports: ReviewPorts) {
    this.ports = ports;
    this.passes = new ListeningPasses(ports.speech, ports.scheduler, {
      live: () => this.open,
      busy: () => this.speaking,
      micReady: () => this.micReady,
      locale: () => ports.localeFor(this.round[this.index]?.language ?? '') ?? '',
      showListening: () => this.show(REVIEW_TEXTS.listening),
      showIdle: () => this.show(REVIEW_TEXTS.ask),
      // A pass that ends on an error gives the mic back; one that would not start leaves typing.
      showFailure: (_code, refused) => this.show(refused ? REVIEW_TEXTS.noMic : REVIEW_TEXTS.ask),
      redraw: () => this.notify(),
      heard: (text) => void this.answer(text),
    });
    this.snapshot = this.buildSnapshot();
  }

  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): ReviewSnapshot => this.snapshot;

  private buildSnapshot(): ReviewSnapshot {
    return Object.freeze({
      phase: this.phase,
      index: this.index,
      total: this.round.length,
      current: this.round[this.index] ?? null,
      results: this.results,
      status: this.status,
      input: this.input,
      caption: this.passes.caption,
      listening: this.passes.listening,
      speaking: this.speaking,
      micReady: this.micReady,
    });
  }

  private notify(): void {
    if (!this.open) return;
    this.snapshot = this.buildSnapshot();
    this.listeners.notify();
  }

  private show(status: string): void {
    this.status = status;
    this.notify();
  }

  /** A new round of the words due first. Asks for the microphone once, in the background. */
  start(): void {
    if (!this.open) return;
    this.round = reviewRound(this.ports.book.entries(), this.ports.today());
    this.index = 0;
    this.results = [];
    this.input = '';
    this.phase = this.round.length === 0 ? 'empty' : 'asking';
    this.status = this.round.length === 0 ? REVIEW_TEXTS.empty : REVIEW_TEXTS.ask;
    this.notify();
    if (this.micAsked === null) void this.askForMic();
  }

  private askForMic(): Promise<boolean> {
    this.micAsked = this.ports.speech.init().then((ready) => {
      this.micReady = ready;
      this.notify();
      return ready;
    });
    return this.micAsked;
  }

  /**
   * Says the word on show, through the server's voice or the device's. An open mic is
   * closed first: it would hear the word and take it for the learner's answer.
   */
  async speak(): Promise<void> {
    const entry = this.round[this.index];
    if (entry === undefined || this.speaking || !this.open) return;
    this.speaking = true;
    if (this.passes.listening) this.status = REVIEW_TEXTS.ask;
    this.notify();
    await this.passes.discard();
    if (!this.open) return;
    await this.ports.voice.speak(spokenForm(entry), { replayOf: { language: entry.language, word: entry.word } });
    if (!this.open) return;
    this.speaking = false;
    this.notify();
  }

  /**
   * The mic button: listens for the answer in the language's locale, or stops listening.
   * Not while the word is being said, which the mic would hear.
   */
  async toggleMic(): Promise<void> {
    const entry = this.round[this.index];
    if (entry === undefined || this.phase !== 'asking' || this.speaking || !this.open) return;
    if (this.passes.listening) {
      // Stopped by hand: what the pass still hands in is no answer.
      this.status = REVIEW_TEXTS.ask;
      await this.passes.discard();
      return;
    }
    const ready = this.micReady || (await this.askForMic());
    if (!this.open || this.phase !== 'asking' || this.speaking) return;
    if (ready) await this.passes.start(false);
    else this.show(REVIEW_TEXTS.noMic);
  }

  setInput(text: string): void {
    this.input = text;
    this.notify();
  }

  /** The Check button and the field's send key. */
  submitTyped(): void {
    const text = this.input.trim();
    if (text === '' || this.phase !== 'asking') return;
    this.input = '';
    void this.answer(text);
  }

  /** Judges a try at the word on show, once; the right form is shown when it is wrong. */
  async answer(text: string): Promise<void> {
    const entry = this.round[this.index];
    if (entry === undefined || this.phase !== 'asking' || !this.open) return;
    const { verdict, changes } = judge(text, entry);
    const right = verdict !== 'wrong';
    this.phase = 'judged';
    this.status =
      verdict === 'right' ? REVIEW_TEXTS.right : verdict === 'near' ? REVIEW_TEXTS.near(changes.slice(0, SHOWN_CHANGES).map(changeText).join(', ')) : REVIEW_TEXTS.wrong;
    this.results = [...this.results, { entry, right, verdict, answer: text }];
    void this.passes.discard();
    this.notify();
    const email = this.ports.book.email;
    if (email === null) return;
    this.saving = this.ports.book.recordAnswer(email, entry, right);
    await this.saving;
  }

  /** On to the next word, or the round's summary after the last. */
  next(): void {
    if (this.phase !== 'judged' || !this.open) return;
    this.input = '';
    if (this.index + 1 < this.round.length) {
      this.index++;
      this.phase = 'asking';
      this.status = REVIEW_TEXTS.ask;
      this.notify();
      return;
    }
    this.phase = 'summary';
    this.status = '';
    this.notify();
    // The new boxes go to the server when it can be reached; nobody waits for it.
    const email = this.ports.book.email;
    const token = this.ports.token();
    if (email !== null && token !== '') void this.saving.then(() => this.ports.book.exchange(email, token));
  }

  /** When the screen is removed. */
  release(): void {
    if (!this.open) return;
    this.open = false;
    this.listeners.clear();
    void this.ports.voice.dispose();
    if (this.passes.listening) void this.ports.speech.stop();
  }
}

const RANK = { right: 0, near: 1, wrong: 2 } as const;
/** As under a call's bubble: more would be a puzzle, not a hint. */
const SHOWN_CHANGES = 2;

/**
 * How a try came out against the word's romanisation or, heard in the script itself,
 * the word: whichever it comes closer to, as the call's marks and the tutor judge it.
 */
export function judge(attempt: string, entry: WordEntry): TryDifference {
  const forms = entry.roman !== '' ? [entry.roman, entry.word] : [entry.word];
  return forms.map((form) => tryDifference(attempt, form)).reduce((a, b) => (RANK[b.verdict] < RANK[a.verdict] ? b : a));
}

/** The drill over the app's word book, recogniser, voice and store. */
export function createReviewController(ports: Partial<ReviewPorts> = {}): ReviewController {
  return new ReviewController({
    book: ports.book ?? store.words,
    speech: ports.speech ?? new Speech(),
    voice: ports.voice ?? new Voice(),
    today: ports.today ?? (() => store.today()),
    token: ports.token ?? (() => store.token),
    localeFor: ports.localeFor ?? ((language) => langFor(language)?.locale),
    scheduler: ports.scheduler ?? realScheduler,
  });
}
