// The live call: one lesson between the learner and the tutor. Owns the tutor
// engine, the speech output and the recogniser for the length of the call, keeps
// the transcript, the flags that keep turns apart, the status line and the clock.
// Plain TypeScript: the call screen subscribes through useSyncExternalStore.
import { taughtWords } from '../services/wordBook';
import type {
  BrainPort,
  CallExit,
  CallPorts,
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
  idleStatus,
  STATUS_CONNECTING,
  STATUS_LISTENING,
  STATUS_NO_MIC,
  STATUS_SPEAKING,
  STATUS_THINKING,
  tutorAnswer,
} from './callTexts';
import { ListeningPasses, RELISTEN_DELAY_MS } from './listeningPasses';
import { replayText, tryMark } from './tries';

export { RELISTEN_DELAY_MS };

export * from './callPorts';
export * from './callTexts';

const CLOCK_PERIOD_MS = 1000;

export class CallScreenState {
  readonly language: string;
  readonly brain: BrainPort;
  readonly voice: VoicePort;
  readonly speech: SpeechPort;
  private readonly store: LessonStore;
  private readonly scheduler: Scheduler;
  private readonly ports: CallPorts;
  private readonly close: (next?: CallExit) => void;

  msgs: readonly Msg[] = [];
  readonly taught = new Set<string>();
  speaking = false;
  thinking = false;
  micReady = false;
  status = STATUS_CONNECTING;
  secs = 0;
  input = '';
  offline = false;

  private cancelTimer: (() => void) | null = null;
  private started = false;
  /** False once the screen has been released. */
  private open = true;
  /** Set when End call is tapped: from then on nothing listens, speaks or starts a turn. */
  private ending = false;
  private scroller: TranscriptScroller | null = null;
  private readonly feed: SnapshotFeed;

  private readonly passes: ListeningPasses;
  /** Number of the newest spoken line; only its end clears `speaking`. */
  private line = 0;
  /** Where End call leads: back to the dashboard, or on to the review drill. */
  private exit: CallExit = 'dashboard';

  constructor(language: string, close: (next?: CallExit) => void, ports: CallPorts) {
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
        this.status = idleStatus(this.micReady, this.offline);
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
    this.brain.startLesson(this.language);
    const greetingWord = this.ports.greetingWord(this.language);
    const word = greetingWord?.t ?? '';
    const roman = greetingWord?.r ?? '';
    const greeting = this.ports.greetFor(this.language, this.store.user?.name);
    this.brain.seedGreeting(greeting, word, roman);
    this.add({ fromTutor: true, text: greeting, word, roman });
    this.status = idleStatus(this.micReady, this.offline);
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
    this.status = STATUS_SPEAKING;
    this.notify();
    // The microphone would hear the tutor's voice as the learner's turn.
    await this.passes.stopForTurn();
    await this.voice.speak(text, slow ? { slow } : undefined);
    // A newer line took over: its own end re-arms listening.
    if (!this.open || line !== this.line) return;
    this.speaking = false;
    this.status = idleStatus(this.micReady, this.offline);
    this.notify();
    void this.autoListen();
  }

  async autoListen(): Promise<void> {
    await this.scheduler.delay(RELISTEN_DELAY_MS);
    // With no server a pass would only lead to another unanswered turn.
    if (this.live && this.micReady && !this.listening && !this.busy && !this.offline) {
      void this.toggleMic();
    }
  }

  /** The mic button: starts or stops listening. */
  async toggleMic(): Promise<void> {
    if (this.busy || !this.live) return;
    if (!this.micReady) {
      this.micReady = await this.speech.init();
      if (!this.live) return;
      if (!this.micReady) {
        this.status = STATUS_NO_MIC;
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
    const mark = tryMark(text, last, last === this.msgs[0], fromChip);
    this.add({ fromTutor: false, text, word: '', roman: '', ...(mark ? { mark } : {}) });
    this.thinking = true;
    this.status = STATUS_THINKING;
    this.notify();
    await this.passes.stopForTurn();
    const reply = await this.brain.reply(text);
    // Gone, or End call tapped meanwhile: the reply is neither shown nor spoken.
    if (!this.live) return;
    this.thinking = false;
    this.notify();
    const unreachable = !reply && this.brain.failed;
    // Said once: repeating it at every try would keep the learner talking into a dead line.
    if (unreachable && this.offline) {
      this.status = idleStatus(this.micReady, true);
      this.notify();
      return;
    }
    this.offline = unreachable;
    const answer = tutorAnswer(reply, this.brain.failed);
    if (answer.msg.word !== '') this.taught.add(answer.msg.word);
    this.add(answer.msg);
    await this.say(answer.speak);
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

  /** End call. A second tap while the first is still running does nothing. */
  async endCall(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    const seconds = this.secs;
    try {
      await this.voice.stop();
      await this.speech.stop();
      this.speaking = false;
      this.passes.clear();
      this.thinking = false;
      this.notify();
      // Recorded even if the screen went meanwhile: the learner asked to finish.
      await this.store.recordLesson(this.language, this.taught.size, seconds, taughtWords(this.msgs, this.taught));
    } finally {
      // Closed even if recording failed, so End call is never a dead end.
      if (this.open) this.close(this.exit);
    }
  }

  /** Ends the call as End call does, then opens the review drill, which needs no server. */
  async openReview(): Promise<void> {
    if (this.ending) return;
    this.exit = 'review';
    await this.endCall();
  }

  /** When the screen is removed, by End call or by the system back action. */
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

