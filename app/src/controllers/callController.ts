// The live call: one lesson between the learner and the tutor. Owns the tutor
// engine, the speech output and the recogniser for the length of the call, keeps
// the transcript, the phase that keeps turns apart, the status line and the clock.
// Plain TypeScript: the call screen subscribes through useSyncExternalStore.
import { taughtWords } from '../services/wordBook';
import { CallLesson, teachesWord } from './callLesson';
import { recapOf, SnapshotFeed, type CallPhase, type CallRecap, type CallSnapshot, type Msg } from './callSnapshot';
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
  welcomeBack,
} from './callTexts';
import { ListeningPasses, RELISTEN_DELAY_MS } from './listeningPasses';
import { CallTurns, turnAnswer } from './callTurns';
import type { CallPorts, ReplayOf, TranscriptScroller } from './ports';
import { StreamedLine } from './streamedLine';
import { replayText, tryMark } from './tries';

export { SLOW_TURN_MS } from './callTurns';

const CLOCK_PERIOD_MS = 1000;

export class CallController {
  msgs: readonly Msg[] = [];
  readonly taught = new Set<string>();
  micReady = false;
  status = STATUS_CONNECTING;
  secs = 0;
  input = '';
  /** Set once the call has ended and been recorded: the screen shows the recap. */
  recap: CallRecap | null = null;
  /** The last turn found no server: said once, and nothing listens by itself until a reply comes. */
  offline = false;

  /** The call's own phase (listening is the passes'); once `ended` (End call tapped) nothing listens, speaks or takes a turn. */
  private mode: Exclude<CallPhase, 'listening'> = 'idle';
  private stopClock: () => void = () => {};
  private started = false;
  /** False once the screen has been released. */
  private open = true;
  /** Set when the recap has been left. */
  private finished = false;
  /** The learner's turns; the screen reads whether the current one is slow. */
  readonly turns: CallTurns;
  private scroller: TranscriptScroller | null = null;
  private readonly feed: SnapshotFeed;
  private readonly passes: ListeningPasses;
  /** Number of the newest spoken line; only its end ends the speaking phase. */
  private line = 0;

  constructor(
    readonly language: string,
    private readonly close: () => void,
    private readonly ports: CallPorts,
    private readonly lesson = new CallLesson(language, ports.store),
  ) {
    this.passes = new ListeningPasses(ports.speech, ports.scheduler, {
      live: () => this.live,
      busy: () => this.busy,
      micReady: () => this.micReady,
      locale: () => ports.localeFor(language) ?? '',
      showListening: () => this.show(STATUS_LISTENING),
      showIdle: () => this.show(this.idleHint()),
      showFailure: (code) => {
        // A refused permission stays refused: nothing listens by itself until a tap asks again.
        if (code === 'not-allowed' || code === 'service-not-allowed') this.micReady = false;
        this.show(listenErrorStatus(code));
      },
      redraw: () => this.notify(),
      heard: (text) => void this.handleUser(text),
    });
    this.turns = new CallTurns(ports.scheduler, ports.brain, () => this.live && this.mode === 'thinking', () => this.notify());
    this.feed = new SnapshotFeed(this);
  }

  /** Who has the call now, as the screen shows it. */
  get phase(): CallPhase {
    return this.mode === 'idle' && this.passes.listening ? 'listening' : this.mode;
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
    return this.open && this.mode !== 'ended';
  }

  /** The tutor speaks or thinks: the chips, the mic and Send cannot act. */
  private get busy(): boolean {
    return this.mode === 'speaking' || this.mode === 'thinking';
  }

  get clock(): string {
    return clockText(this.secs);
  }

  /** The idle hint; without a mic because the permission was refused, how to allow it. */
  private idleHint(): string {
    return !this.micReady && this.ports.speech.denied === true ? STATUS_MIC_DENIED : idleStatus(this.micReady, this.offline);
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

  /** A new status line, drawn. */
  private show(status: string): void {
    this.status = status;
    this.notify();
  }

  attachScroller(scroller: TranscriptScroller | null): void {
    this.scroller = scroller;
  }

  // --- lifecycle ----------------------------------------------------------

  /** When the screen is first shown: the clock, then the opening. */
  start(): void {
    if (this.started || !this.open) return;
    this.started = true;
    this.stopClock = this.ports.scheduler.every(CLOCK_PERIOD_MS, () => {
      if (!this.open) return;
      this.secs += 1;
      this.notify();
    });
    void this.boot();
  }

  async boot(): Promise<void> {
    this.micReady = await this.ports.speech.init();
    if (!this.open) return;
    // The course's lesson, and the words of earlier calls so the tutor goes on from them.
    const known = this.ports.store.knownWords?.(this.language) ?? [];
    this.ports.brain.startLesson(this.language, ...this.lesson.start(known));
    const { t: word = '', r: roman = '' } = this.ports.greetingWord(this.language) ?? {};
    const name = this.ports.store.user?.name;
    const greeting = welcomeBack(this.ports.greetFor(this.language, name), known, name);
    this.ports.brain.seedGreeting(greeting, word, roman);
    this.add({ fromTutor: true, text: greeting, word, roman });
    this.show(this.idleHint());
    await this.say(greeting);
  }

  /** Speaks one tutor line (slowly for a replay), then re-arms listening. */
  async say(text: string, slow = false, streamed?: StreamedLine, replayOf?: ReplayOf): Promise<void> {
    if (text.trim() === '') return;
    // A reply that lands after End call is not played over the closing call.
    if (!this.live) return;
    const line = ++this.line;
    if (streamed !== this.turns.streamed) this.turns.streamed?.drop(); // another line takes over from a streamed one
    // A turn sent while connecting is still awaited once the greeting has been said.
    const after = this.mode === 'thinking' ? 'thinking' : 'idle';
    this.mode = 'speaking';
    this.notify();
    // The microphone would hear the tutor's voice as the learner's turn.
    await this.passes.discard();
    // Cut off meanwhile (a mic tap, a typed line): she must not start over the listening.
    if (!this.live || line !== this.line) return;
    // "Speaking" is shown once she is heard: fetching the line can take seconds.
    const onStart = () => {
      if (this.open && line === this.line) this.show(STATUS_SPEAKING);
    };
    await (streamed?.finish(text, onStart) ?? this.ports.voice.speak(text, { ...(slow ? { slow } : {}), onStart, ...(replayOf ? { replayOf } : {}) }));
    // A newer line took over: its own end re-arms listening.
    if (!this.open || line !== this.line) return;
    if (this.mode === 'speaking') this.mode = after;
    this.show(this.idleHint());
    void this.autoListen();
  }

  async autoListen(): Promise<void> {
    await this.ports.scheduler.delay(RELISTEN_DELAY_MS);
    // With no server a pass would only lead to another unanswered turn.
    if (this.live && this.micReady && this.phase === 'idle' && !this.offline) void this.toggleMic();
  }

  /**
   * The mic button: starts or stops listening. While the tutor speaks it cuts her
   * off and listens at once, so the learner need not wait out a long line.
   */
  async toggleMic(): Promise<void> {
    if (this.mode === 'thinking' || !this.live) return;
    if (this.mode === 'speaking') {
      await this.cutOff();
      if (!this.live || this.busy) return;
    }
    if (!this.micReady) {
      this.micReady = await this.ports.speech.init();
      if (!this.live) return;
      if (!this.micReady) return this.show(this.ports.speech.denied === true ? STATUS_MIC_DENIED : STATUS_NO_MIC);
    }
    if (this.passes.listening) await this.passes.stopByTap();
    else await this.passes.start(true);
  }

  /** Silences her line (the rest of a streamed one too); its end must not re-arm listening or clear a later state. */
  private cutOff(): Promise<unknown> {
    this.line++;
    this.turns.streamed?.drop();
    this.mode = 'idle';
    this.notify();
    return this.ports.voice.stop();
  }

  /** One learner turn: spoken, typed or from a chip. She need not be waited out: her line stops. */
  async handleUser(text: string, fromChip = false): Promise<void> {
    if (!this.live) return;
    if (this.mode === 'speaking') void this.cutOff();
    const last = this.msgs.at(-1);
    const judged = tryMark(text, last, last === this.msgs[0], fromChip);
    if (judged) this.lesson.tried(last?.word ?? '', judged.mark);
    this.add({ fromTutor: false, text, word: '', roman: '', ...judged });
    this.mode = 'thinking';
    const turn = this.turns.begin();
    this.show(STATUS_THINKING);
    await this.passes.discard();
    const streamed = (this.turns.streamed = new StreamedLine(this, this.ports.voice, () => this.live && this.turns.isCurrent(turn), () => this.show(STATUS_SPEAKING)));
    const result = await this.ports.brain.reply(text, streamed.add);
    // Gone, End call tapped or the turn given up meanwhile: the reply is neither shown nor spoken.
    if (!this.live || !this.turns.isCurrent(turn)) return;
    if (result.reply === null) streamed.drop();
    this.mode = 'idle';
    this.turns.settle();
    const { offline, answer } = turnAnswer(result, this.offline, this.language);
    this.offline = offline;
    if (answer === null) return this.show(this.idleHint());
    this.notify();
    if (answer.msg.word !== '' && teachesWord(result.reply)) this.taught.add(answer.msg.word);
    streamed.place(answer.msg);
    await this.say(answer.speak, false, streamed);
  }

  /** Cancel on a slow turn: its reply is dropped and the learner may speak or type again. */
  cancelTurn(): void {
    if (this.mode !== 'thinking' || !this.live) return;
    this.turns.giveUp();
    this.mode = 'idle';
    this.show(this.idleHint());
  }

  setInput(text: string): void {
    this.input = text;
    this.notify();
  }

  /** The Send button and the field's send key; while she speaks, cuts her off and sends. */
  sendText(): void {
    const text = this.input.trim();
    if (text === '' || this.mode === 'thinking' || !this.live) return;
    this.input = '';
    void this.handleUser(text);
  }

  /** A suggestion chip; taken like Send. */
  sendChip(text: string): void {
    if (this.mode !== 'thinking' && this.live) void this.handleUser(text, true);
  }

  /** The play control of a tutor line: says its word again, slowly when asked. */
  async replay(msg: Msg, slow = false): Promise<void> {
    if (this.mode === 'thinking' || !this.live) return;
    await this.say(replayText(msg), slow, undefined, { language: this.language, word: msg.word });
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
    if (this.mode === 'ended') return;
    this.mode = 'ended';
    this.stopClock();
    const seconds = this.secs;
    const words = taughtWords(this.msgs, this.taught, this.language);
    try {
      await this.ports.voice.stop();
      await this.ports.speech.stop();
      this.passes.clear();
      this.turns.settle();
      this.notify();
      // Recorded even if the screen went meanwhile: the learner asked to finish.
      await this.ports.store.recordLesson(this.language, this.taught.size, seconds, words);
    } finally {
      // Shown even if recording failed, and it always leads on, so End call is never a dead end.
      this.recap = recapOf(this.msgs, words, seconds, this.lesson.recap(words));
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
    await this.ports.voice.speak(replayText({ fromTutor: true, text: '', ...word }), { ...(slow ? { slow } : {}), replayOf: { language: this.language, word: word.word } });
  }

  /** When the screen is removed, from the recap or by the system back action. */
  release(): void {
    if (!this.open) return;
    this.open = false;
    this.stopClock();
    this.scroller = null;
    this.feed.clear();
    void this.ports.voice.dispose();
    // Otherwise the recogniser would go on listening until its own time limit.
    void this.ports.speech.stop();
  }
}

