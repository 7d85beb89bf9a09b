// The "My words" list: the learner's word book grouped by language in the
// catalogue's order, each word in the order learnt, and playing one aloud through
// the call's voice path (the server's recording, cached there, else the device's
// voice). Plain TypeScript: the screen subscribes through useSyncExternalStore.
import { type Lang, langFor, LANGS, type WordEntry, wordKey } from '@miss-lumira/contract';
import { Listeners } from '../services/listeners';
import { dueWords, familiarity } from '../services/reviewSchedule';
import { store } from '../services/store';
import { Voice } from '../services/voice';
import type { VoicePort } from './ports';
import { FAMILIARITY_TEXTS } from './texts';

export interface WordSection {
  readonly language: string;
  /** The catalogue entry; undefined for a language the app does not offer. */
  readonly lang: Lang | undefined;
  readonly words: readonly WordEntry[];
}

/** What the list uses of the word book. */
export interface WordsSource {
  entries(): readonly WordEntry[];
  subscribe(listener: () => void): () => void;
}

export interface WordsSnapshot {
  readonly sections: readonly WordSection[];
  /** The key of the word being played, or null. */
  readonly playing: string | null;
}

/** How well a word is known, in the app's words. */
export function familiarityText(entry: WordEntry): string {
  return FAMILIARITY_TEXTS[familiarity(entry)];
}

/** The text to say for a word: its romanisation, which both voices read well, else the word. */
export function spokenForm(entry: WordEntry): string {
  return entry.roman !== '' ? entry.roman : entry.word;
}

/** The book by language: the catalogue's order first, any other language after, each in the order learnt. */
export function wordSections(entries: readonly WordEntry[]): WordSection[] {
  const order = LANGS.map((lang) => lang.name as string);
  for (const entry of entries) if (!order.includes(entry.language)) order.push(entry.language);
  return order
    .map((language) => ({ language, lang: langFor(language), words: entries.filter((e) => e.language === language) }))
    .filter((section) => section.words.length > 0);
}

/** How many words are due today: the dashboard's review count. */
export function dueCount(entries: readonly WordEntry[], today: string): number {
  return dueWords(entries, today).length;
}

export class WordsController {
  private playing: string | null = null;
  private open = true;
  private readonly listeners = new Listeners();
  private snapshot: WordsSnapshot;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly book: WordsSource,
    private readonly voice: VoicePort,
  ) {
    this.snapshot = this.buildSnapshot();
    // The book changes when an exchange brings words from another device.
    this.unsubscribe = book.subscribe(() => this.notify());
  }

  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): WordsSnapshot => this.snapshot;

  private buildSnapshot(): WordsSnapshot {
    return Object.freeze({ sections: wordSections(this.book.entries()), playing: this.playing });
  }

  private notify(): void {
    if (!this.open) return;
    this.snapshot = this.buildSnapshot();
    this.listeners.notify();
  }

  /** Plays one word; a newer play cuts the older one off (the voice keeps only the newest). */
  async play(entry: WordEntry): Promise<void> {
    if (!this.open) return;
    const key = wordKey(entry);
    this.playing = key;
    this.notify();
    await this.voice.speak(spokenForm(entry), { replayOf: { language: entry.language, word: entry.word } });
    if (!this.open || this.playing !== key) return;
    this.playing = null;
    this.notify();
  }

  release(): void {
    if (!this.open) return;
    this.open = false;
    this.unsubscribe();
    this.listeners.clear();
    void this.voice.dispose();
  }
}

export function createWordsController(book: WordsSource = store.words, voice: VoicePort = new Voice()): WordsController {
  return new WordsController(book, voice);
}
