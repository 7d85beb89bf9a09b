// The live call: one lesson between the learner and the tutor. Owns the tutor
// engine, the speech output and the recogniser for the length of the call, keeps
// the transcript, the flags that keep turns apart, the status line and the clock.
// Plain TypeScript: the call screen subscribes through useSyncExternalStore.
import { greetFor, greetingWordFor, langFor } from '../data';
import { Brain } from '../services/brain';
import { Speech } from '../services/speech';
import { store } from '../services/store';
import { Voice } from '../services/voice';
import { taughtWords } from '../services/wordBook';
import {
  realScheduler,
  type BrainPort,
  type CallPorts,
  type CallSnapshot,
  type LessonStore,
  type Msg,
  type Scheduler,
  type SpeechPort,
  type TranscriptScroller,
  type VoicePort,
} from './callPorts';
import { ListeningPasses, RELISTEN_DELAY_MS } from './listeningPasses';
import { replayText, tryMark } from './tries';

export { RELISTEN_DELAY_MS };

export * from './callPorts';

export const STATUS_CONNECTING = 'Connecting…';
export const STATUS_IDLE_MIC = 'Sunne ke liye mic dabayein';
export const STATUS_IDLE_TYPE = 'Type karke baat karein';
export const STATUS_SPEAKING = 'Miss Lumira bol rahi hain…';
export const STATUS_LISTENING = 'Sun rahi hoon… boliye';
export const STATUS_THINKING = 'Miss Lumira soch rahi hain…';
export const STATUS_NO_MIC = 'Mic available nahi — neeche type karein';

export const LINE_OFFLINE = 'Mujhe internet nahi mil raha — WiFi ya mobile data on karke dobara boliye. 🌐';
export const LINE_UNCLEAR = 'Maazrat, zara dobara boliye? 🌟';

const CLOCK_PERIOD_MS = 1000;

/** `secs` as minutes and seconds, minutes at least two digits and unbounded. */
export function clockText(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const seconds = secs % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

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

  private cancelTimer: (() => void) | null = null;
  private started = false;
  /** False once the screen has been released. */
  private open = true;
  /** Set when End call is tapped: from then on nothing listens, speaks or starts a turn. */
  private ending = false;
  private scroller: TranscriptScroller | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: CallSnapshot;

  private readonly passes: ListeningPasses;
  /** Number of the newest spoken line; only its end clears `speaking`. */
  private line = 0;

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
      redraw: () => this.notify(),
      heard: (text) => void this.handleUser(text),
    });
    this.snapshot = this.buildSnapshot();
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

  private idleHint(): string {
    return this.micReady ? STATUS_IDLE_MIC : STATUS_IDLE_TYPE;
  }

  // --- subscription -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): CallSnapshot => this.snapshot;

  private buildSnapshot(): CallSnapshot {
    return Object.freeze({
      language: this.language,
      msgs: this.msgs,
      phrases: this.taught.size,
      speaking: this.speaking,
      listening: this.listening,
      thinking: this.thinking,
      micReady: this.micReady,
      status: this.status,
      secs: this.secs,
      clock: this.clock,
      caption: this.caption,
      input: this.input,
    });
  }

  /** Redraw: publish a fresh snapshot to the view. */
  notify(): void {
    if (!this.open) return;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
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
    this.status = STATUS_SPEAKING;
    this.notify();
    // The microphone would hear the tutor's voice as the learner's turn.
    await this.passes.stopForTurn();
    await this.voice.speak(text, slow ? { slow } : undefined);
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
    let line: string;
    if (!reply) {
      line = this.brain.failed ? LINE_OFFLINE : LINE_UNCLEAR;
      this.add({ fromTutor: true, text: line, word: '', roman: '' });
    } else {
      if (reply.word !== '') this.taught.add(reply.word);
      this.add({ fromTutor: true, text: reply.say, word: reply.word, roman: reply.roman });
      line = reply.speakText;
    }
    await this.say(line);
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
      if (this.open) this.close();
    }
  }

  /** When the screen is removed, by End call or by the system back action. */
  release(): void {
    if (!this.open) return;
    this.open = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.scroller = null;
    this.listeners.clear();
    void this.voice.dispose();
    // Otherwise the recogniser would go on listening until its own time limit.
    void this.speech.stop();
  }
}

/** The controller of one call, with the app's real engine, voice, recogniser and store. */
export function createCallController(
  language: string,
  close: () => void,
  ports: Partial<CallPorts> = {},
): CallScreenState {
  return new CallScreenState(language, close, {
    brain: ports.brain ?? new Brain(),
    voice: ports.voice ?? new Voice(),
    speech: ports.speech ?? new Speech(),
    store: ports.store ?? store,
    scheduler: ports.scheduler ?? realScheduler,
    greetFor: ports.greetFor ?? greetFor,
    greetingWord: ports.greetingWord ?? greetingWordFor,
    localeFor: ports.localeFor ?? ((lang) => langFor(lang)?.locale),
  });
}
