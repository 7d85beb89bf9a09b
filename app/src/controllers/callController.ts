// The live call: one lesson between the learner and the tutor. Owns the tutor
// engine, the speech output and the recogniser for the length of the call, keeps
// the transcript, the flags that keep turns apart, the status line and the clock.
// Plain TypeScript: the call screen subscribes through useSyncExternalStore.
import { taughtWords } from '../services/wordBook';
import type {
  BrainPort,
  CallPorts,
  CallRecap,
  CallSnapshot,
  LessonStore,
  Msg,
  Scheduler,
  SpeechPort,
  TranscriptScroller,
  VoicePort,
} from './callPorts';
import { SnapshotFeed } from './callSnapshot';
import {
  clockText,
  GREETING_ANSWER,
  idleStatus,
  listenErrorStatus,
  STATUS_CONNECTING,
  STATUS_LISTENING,
  STATUS_MIC_DENIED,
  STATUS_NO_MIC,
  STATUS_SPEAKING,
  STATUS_THINKING,
  tutorAnswer,
  welcomeBack,
} from './callTexts';
import { ListeningPasses, RELISTEN_DELAY_MS } from './listeningPasses';
import { replayText, tryMark } from './tries';

export { RELISTEN_DELAY_MS };

export * from './callPorts';
export * from './callTexts';

const CLOCK_PERIOD_MS = 1000;
/** A turn waiting this long for the tutor may be given up by the learner. */
export const SLOW_TURN_MS = 8000;

export class CallScreenState {
  readonly language: string;
  readonly brain: BrainPort;
  readonly voice: VoicePort;
  readonly speech: SpeechPort;
  private readonly store: LessonStore;
  private readonly scheduler: Scheduler;
  private readonly ports: CallPorts;
  private readonly close: () => void;

  msgs: readonly Msg[] = [];
  readonly taught = new Set<string>();
  speaking = false;
  thinking = false;
  micReady = false;
  status = STATUS_CONNECTING;
  secs = 0;
  input = '';
  /** The turn has waited `SLOW_TURN_MS`: the learner is offered Cancel. */
  slowTurn = false;
  /** Set once the call has ended and been recorded: the screen shows the recap. */
  recap: CallRecap | null = null;

  private cancelTimer: (() => void) | null = null;
  private started = false;
  /** False once the screen has been released. */
  private open = true;
  /** Set when End call is tapped: from then on nothing listens, speaks or starts a turn. */
  private ending = false;
  /** Set when the recap has been left. */
  private finished = false;
  private scroller: TranscriptScroller | null = null;
  private readonly feed: SnapshotFeed;

  private readonly passes: ListeningPasses;
  /** Number of the newest spoken line; only its end clears `speaking`. */
  private line = 0;
  /** Number of the newest learner turn; a cancelled turn's reply is dropped. */
  private turn = 0;

  constructor(language: string, close: () => void, ports: CallPorts) {
    this.language = language;
    this.close = close;
    this.ports = ports;
    this.brain = ports.brain;
    this.voice = ports.voice;
    this.speech = ports.speech;
    this.store = ports.store;
    this.scheduler = ports.scheduler;
    this.passes = new ListeningPasses(ports.speech, ports.scheduler, {
      live: () => this.live,
      busy: () => this.busy,
      micReady: () => this.micReady,
      locale: () => ports.localeFor(language) ?? '',
      showListening: () => {
        this.status = STATUS_LISTENING;
        this.notify();
      },
      showIdle: () => {
        this.status = this.idleHint();
        this.notify();
      },
      showFailure: (code) => {
        // A refused permission stays refused: nothing listens by itself until a tap asks again.
        if (code === 'not-allowed' || code === 'service-not-allowed') this.micReady = false;
        this.status = listenErrorStatus(code);
        this.notify();
      },
      redraw: () => this.notify(),
      heard: (text) => void this.handleUser(text),
    });
    this.feed = new SnapshotFeed(this);
  }

  /** A listening pass runs. */
  get listening(): boolean {
    return this.passes.listening;
  }

  /** The words heard so far in the current pass (the live caption). */
  get caption(): string {
    return this.passes.caption;
  }

  /** The screen is still shown. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Open and not ending: the call may still listen, speak and take turns. */
  private get live(): boolean {
    return this.open && !this.ending;
  }

  /** The tutor speaks or thinks: the chips, the mic and Send cannot act. */
  get busy(): boolean {
    return this.speaking || this.thinking;
  }

  get clock(): string {
    return clockText(this.secs);
  }

  /** The idle hint; without a mic because the permission was refused, how to allow it. */
  private idleHint(): string {
    return !this.micReady && this.speech.denied === true ? STATUS_MIC_DENIED : idleStatus(this.micReady);
  }

  /** While the greeting is the last line, how the learner might answer its question. */
  get answerHint(): string {
    return this.msgs.length === 1 && this.msgs[0]!.fromTutor ? GREETING_ANSWER : '';
  }

  // --- subscription -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.feed.subscribe(listener);

  getSnapshot = (): CallSnapshot => this.feed.snapshot;

  /** Redraw: publish a fresh snapshot to the view. */
  notify(): void {
    if (this.open) this.feed.publish();
  }

  attachScroller(scroller: TranscriptScroller | null): void {
    this.scroller = scroller;
  }

  // --- lifecycle ----------------------------------------------------------

  /** When the screen is first shown: the clock, then the opening. */
  start(): void {
    if (this.started || !this.open) return;
    this.started = true;
    this.cancelTimer = this.scheduler.every(CLOCK_PERIOD_MS, () => {
      if (!this.open) return;
      this.secs += 1;
      this.notify();
    });
    void this.boot();
  }

  async boot(): Promise<void> {
    this.micReady = await this.speech.init();
    if (!this.open) return;
    // The words of earlier calls, so the tutor goes on from them rather than starting over.
    const known = this.store.knownWords?.(this.language) ?? [];
    this.brain.startLesson(this.language, known.map((entry) => entry.word));
    const greetingWord = this.ports.greetingWord(this.language);
    const word = greetingWord?.t ?? '';
    const roman = greetingWord?.r ?? '';
    const greeting = welcomeBack(this.ports.greetFor(this.language, this.store.user?.name), known);
    this.brain.seedGreeting(greeting, word, roman);
    this.add({ fromTutor: true, text: greeting, word, roman });
    this.status = this.idleHint();
    this.notify();
    await this.say(greeting);
  }

  /** Speaks one tutor line (slowly for a replay), then re-arms listening. */
  async say(text: string, slow = false): Promise<void> {
    if (text.trim() === '') return;
    // A reply that lands after End call is not played over the closing call.
    if (!this.live) return;
    const line = ++this.line;
    this.speaking = true;
    this.notify();
    // The microphone would hear the tutor's voice as the learner's turn.
    await this.passes.stopForTurn();
    // "Speaking" is shown once she is heard: fetching the line can take seconds.
    const onStart = () => {
      if (!this.open || line !== this.line) return;
      this.status = STATUS_SPEAKING;
      this.notify();
    };
    await this.voice.speak(text, slow ? { slow, onStart } : { onStart });
    // A newer line took over: its own end re-arms listening.
    if (!this.open || line !== this.line) return;
    this.speaking = false;
    this.status = this.idleHint();
    this.notify();
    void this.autoListen();
  }

  async autoListen(): Promise<void> {
    await this.scheduler.delay(RELISTEN_DELAY_MS);
    if (this.live && this.micReady && !this.listening && !this.busy) {
      void this.toggleMic();
    }
  }

  /**
   * The mic button: starts or stops listening. While the tutor speaks it cuts her
   * off and listens at once, so the learner need not wait out a long line.
   */
  async toggleMic(): Promise<void> {
    if (this.thinking || !this.live) return;
    if (this.speaking) {
      // Her line's end must not re-arm listening or clear a later state.
      this.line++;
      this.speaking = false;
      this.notify();
      await this.voice.stop();
      if (!this.live || this.busy) return;
    }
    if (!this.micReady) {
      this.micReady = await this.speech.init();
      if (!this.live) return;
      if (!this.micReady) {
        this.status = this.speech.denied === true ? STATUS_MIC_DENIED : STATUS_NO_MIC;
        this.notify();
        return;
      }
    }
    if (this.listening) await this.passes.stopByTap();
    else await this.passes.start(true);
  }

  /** One learner turn: spoken, typed or from a chip. */
  async handleUser(text: string, fromChip = false): Promise<void> {
    if (!this.live) return;
    const last = this.msgs.at(-1);
    const judged = tryMark(text, last, last === this.msgs[0], fromChip);
    this.add({ fromTutor: false, text, word: '', roman: '', ...judged });
    const turn = ++this.turn;
    this.thinking = true;
    this.slowTurn = false;
    this.status = STATUS_THINKING;
    this.notify();
    void this.scheduler.delay(SLOW_TURN_MS).then(() => {
      if (!this.live || turn !== this.turn || !this.thinking) return;
      this.slowTurn = true;
      this.notify();
    });
    await this.passes.stopForTurn();
    const reply = await this.brain.reply(text);
    // Gone, End call tapped or the turn given up meanwhile: the reply is neither shown nor spoken.
    if (!this.live || turn !== this.turn) return;
    this.thinking = false;
    this.slowTurn = false;
    this.notify();
    const answer = tutorAnswer(reply, this.brain.failed);
    if (answer.msg.word !== '') this.taught.add(answer.msg.word);
    this.add(answer.msg);
    await this.say(answer.speak);
  }

  /** Cancel on a slow turn: its reply is dropped and the learner may speak or type again. */
  cancelTurn(): void {
    if (!this.thinking || !this.live) return;
    this.turn++;
    this.thinking = false;
    this.slowTurn = false;
    this.status = this.idleHint();
    this.notify();
  }

  setInput(text: string): void {
    this.input = text;
    this.notify();
  }

  /** The Send button and the field's send key. */
  sendText(): void {
    const text = this.input.trim();
    if (text === '' || this.busy || !this.live) return;
    this.input = '';
    this.notify();
    void this.handleUser(text);
  }

  /** A suggestion chip; refused like Send while the tutor speaks or thinks. */
  sendChip(text: string): void {
    if (this.busy) return;
    void this.handleUser(text, true);
  }

  /** The play control of a tutor line: says its word again, slowly when asked. */
  async replay(msg: Msg, slow = false): Promise<void> {
    if (this.thinking || !this.live) return;
    await this.say(replayText(msg), slow);
  }

  add(msg: Msg): void {
    this.msgs = [...this.msgs, Object.freeze({ ...msg })];
    this.notify();
    this.scroller?.scrollToEnd();
  }

  /**
   * End call. The lesson is recorded, then the recap shows; a second tap while the
   * first is still running does nothing.
   */
  async endCall(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    const seconds = this.secs;
    const words = taughtWords(this.msgs, this.taught, this.language);
    try {
      await this.voice.stop();
      await this.speech.stop();
      this.speaking = false;
      this.passes.clear();
      this.thinking = false;
      this.slowTurn = false;
      this.notify();
      // Recorded even if the screen went meanwhile: the learner asked to finish.
      await this.store.recordLesson(this.language, this.taught.size, seconds, words);
    } finally {
      // Shown even if recording failed, and it always leads on, so End call is never a dead end.
      this.recap = recapOf(this.msgs, words, seconds);
      this.notify();
    }
  }

  /** Leaves the recap for the dashboard, once. */
  finish(): void {
    if (!this.open || this.finished) return;
    this.finished = true;
    this.close();
  }

  /** A play control of the recap: says the word, slowly when asked. */
  async playRecapWord(word: { readonly word: string; readonly roman: string }, slow = false): Promise<void> {
    if (!this.open || this.recap === null) return;
    await this.voice.speak(replayText({ fromTutor: true, text: '', ...word }), slow ? { slow } : undefined);
  }

  /** When the screen is removed, from the recap or by the system back action. */
  release(): void {
    if (!this.open) return;
    this.open = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.scroller = null;
    this.feed.clear();
    void this.voice.dispose();
    // Otherwise the recogniser would go on listening until its own time limit.
    void this.speech.stop();
  }
}


/** The tries of a call counted by their marks, its words and its minutes. */
function recapOf(msgs: readonly Msg[], words: CallRecap['words'], seconds: number): CallRecap {
  const count = (mark: Msg['mark']) => msgs.filter((msg) => msg.mark === mark).length;
  return Object.freeze({
    words,
    right: count('right'),
    near: count('near'),
    wrong: count('retry'),
    // As the learner's record counts a call: half a minute or more is a minute.
    minutes: Math.floor(seconds / 60 + 0.5),
  });
}
