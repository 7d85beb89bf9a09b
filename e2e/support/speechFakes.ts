// Scriptable stand-ins for the browser's speech recognition and speech synthesis,
// installed with page.addInitScript before the app loads. Headless Chromium has
// neither a microphone nor voices, so the tests play the learner's part through
// window.__speech and read what the tutor said from window.__spoken.

export interface SpeechControl {
  /** Delivers an interim result, then the final one, then ends the pass. */
  say(text: string): boolean;
  /** Delivers an interim result only; the pass keeps running. */
  hear(text: string): boolean;
  /** Ends the pass without a result, as when the learner says nothing ("no-speech"). */
  silence(): boolean;
  /** Ends the pass on the recogniser's error `code` ("network", "not-allowed"). */
  fail(code: string): boolean;
  /** How long each utterance takes to say, in ms (50 unless a test wants time to speak over it). */
  speakMs: number;
  /** True while a recognition pass is running. */
  listening(): boolean;
  /** The lang of every pass started, oldest first. */
  passes: string[];
  /**
   * What happened, in order: "listen <lang>" when a pass starts, "stop" when a running
   * pass is stopped, "speak <text>" and
   * "spoken" when an utterance starts and ends, "cancel" when one is cut off, so a
   * test can tell what came first.
   */
  events: string[];
  /**
   * Echo risks: each utterance that started while a pass was running, and each pass
   * that started while an utterance was playing.
   */
  overlaps: string[];
}

declare global {
  interface Window {
    __speech: SpeechControl;
    __spoken: string[];
  }
}

/** Runs inside the page; must not refer to anything outside itself. */
export function installSpeechFakes(): void {
  type Listener = (ev: Event) => void;

  class FakeRecognition extends EventTarget {
    lang = 'en-US';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onresult: Listener | null = null;
    onend: Listener | null = null;
    running = false;

    start(): void {
      if (this.running) throw new DOMException('already started', 'InvalidStateError');
      this.running = true;
      activate(this);
      setTimeout(() => this.dispatchEvent(new Event('start')), 0);
    }

    stop(): void {
      if (this.running) control.events.push('stop');
      this.finish();
    }

    abort(): void {
      if (this.running) control.events.push('stop');
      this.finish();
    }

    finish(): void {
      if (!this.running) return;
      this.running = false;
      if (active === this) active = null;
      setTimeout(() => this.dispatchEvent(new Event('end')), 0);
    }

    deliver(transcript: string, isFinal: boolean): void {
      const alternative = { transcript, confidence: 0.9 };
      const result = Object.assign([alternative], { isFinal, item: () => alternative });
      const results = Object.assign([result], { item: () => result });
      const ev = Object.assign(new Event('result'), { resultIndex: 0, results });
      this.dispatchEvent(ev);
    }
  }

  let active: FakeRecognition | null = null;
  let speaking = false;
  function activate(rec: FakeRecognition): void {
    if (speaking) control.overlaps.push(`listen ${rec.lang} while speaking`);
    active = rec;
    control.passes.push(rec.lang);
    control.events.push(`listen ${rec.lang}`);
  }
  const control: SpeechControl = {
    speakMs: 50,
    passes: [],
    events: [],
    overlaps: [],
    listening: () => active !== null,
    hear(text: string): boolean {
      const rec = active;
      if (!rec) return false;
      rec.deliver(text, false);
      return true;
    },
    silence(): boolean {
      const rec = active;
      if (!rec) return false;
      // What Chromium does after a few seconds of silence: an error, then the end.
      rec.dispatchEvent(Object.assign(new Event('error'), { error: 'no-speech', message: '' }));
      rec.finish();
      return true;
    },
    fail(code: string): boolean {
      const rec = active;
      if (!rec) return false;
      rec.dispatchEvent(Object.assign(new Event('error'), { error: code, message: '' }));
      rec.finish();
      return true;
    },
    say(text: string): boolean {
      const rec = active;
      if (!rec) return false;
      const words = text.split(' ');
      rec.deliver(words.slice(0, Math.max(1, words.length - 1)).join(' '), false);
      rec.deliver(text, true);
      rec.finish();
      return true;
    },
  };

  Object.defineProperty(window, 'SpeechRecognition', { value: FakeRecognition, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: FakeRecognition, configurable: true });
  window.__speech = control;

  // Speech synthesis: records each utterance and "speaks" it in `speakMs`.
  window.__spoken = [];
  let saying: ReturnType<typeof setTimeout> | undefined;
  const synth = {
    get speaking() {
      return speaking;
    },
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(u: SpeechSynthesisUtterance) {
      window.__spoken.push(u.text);
      if (active) control.overlaps.push(`speak ${u.text} while listening`);
      control.events.push(`speak ${u.text}`);
      speaking = true;
      setTimeout(() => u.onstart?.call(u, new Event('start') as SpeechSynthesisEvent), 0);
      saying = setTimeout(() => {
        saying = undefined;
        speaking = false;
        control.events.push('spoken');
        u.onend?.call(u, new Event('end') as SpeechSynthesisEvent);
      }, control.speakMs);
    },
    cancel() {
      if (saying !== undefined) {
        clearTimeout(saying);
        saying = undefined;
        control.events.push('cancel');
      }
      speaking = false;
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}
