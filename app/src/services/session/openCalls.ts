// A call's progress so far, kept on the phone while the call runs, so that a call
// which never reaches End call (a reload, the tab closed, Back, the app killed in the
// background) is still recorded at the next start, once. Kept per learner under its
// own key beside the cached learner, never inside the record.
import type { Preferences } from '../../platform/preferences.types';
import { isJsonInteger, isJsonObject, member, stringifyJson, tryParseJson, type JsonValue } from '../json';
import type { TaughtWord } from '../wordBook';

export const OPEN_CALL_KEY = 'ml_open_call';

/** What End call would record, as far as the call has gone. */
export interface CallSoFar {
  readonly language: string;
  /** The distinct words taught so far. */
  readonly phrases: number;
  readonly seconds: number;
  readonly words: readonly TaughtWord[];
}

export interface OpenCall extends CallSoFar {
  /** When it was last kept, in milliseconds since the epoch: the call's day for the streak. */
  readonly at: number;
}

function count(value: JsonValue | undefined): number {
  if (!isJsonInteger(value)) return 0;
  const number = Number(value.value);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function readWords(value: JsonValue | undefined): TaughtWord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((word) => ({
    word: text(member(word, 'word')),
    roman: text(member(word, 'roman')),
    times: Math.max(1, count(member(word, 'times'))),
    meaning: text(member(word, 'meaning')),
  }));
}

function readCall(value: JsonValue | undefined): OpenCall | null {
  if (!isJsonObject(value)) return null;
  const language = text(member(value, 'language'));
  if (language === '') return null;
  return {
    language,
    phrases: count(member(value, 'phrases')),
    seconds: count(member(value, 'seconds')),
    words: readWords(member(value, 'words')),
    at: count(member(value, 'at')),
  };
}

/** The open calls of this phone's learners, by address. Writes run one after another. */
export class OpenCalls {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: Preferences) {}

  /** The learner's call that has not been recorded, or null. */
  async of(email: string): Promise<OpenCall | null> {
    let found: OpenCall | null = null;
    await this.run(async () => {
      found = (await this.load())[email] ?? null;
    });
    return found;
  }

  /** Keeps the call as it stands now, in place of what was kept before. */
  keep(email: string, call: OpenCall): Promise<void> {
    return this.run(async () => {
      const all = await this.load();
      all[email] = call;
      await this.save(all);
    });
  }

  /** Forgets the learner's call: it has been recorded. */
  clear(email: string): Promise<void> {
    return this.run(async () => {
      const all = await this.load();
      if (!(email in all)) return;
      delete all[email];
      await this.save(all);
    });
  }

  private async load(): Promise<Record<string, OpenCall>> {
    await this.preferences.reload([OPEN_CALL_KEY]);
    const stored = this.preferences.get(OPEN_CALL_KEY);
    const value = stored === undefined ? undefined : tryParseJson(stored);
    const all: Record<string, OpenCall> = Object.create(null) as Record<string, OpenCall>;
    if (!isJsonObject(value)) return all;
    for (const [email, call] of Object.entries(value)) {
      const read = readCall(call);
      if (read !== null) all[email] = read;
    }
    return all;
  }

  private async save(all: Record<string, OpenCall>): Promise<void> {
    const entries = Object.entries(all);
    if (entries.length === 0) return this.preferences.remove(OPEN_CALL_KEY);
    // Entry by entry, so that any address, even "__proto__", stays a plain key.
    await this.preferences.set(OPEN_CALL_KEY, `{${entries.map(([email, call]) => `${stringifyJson(email)}:${stringifyJson(call)}`).join(',')}}`);
  }

  /** Each step after the one before, even when that one failed; a failure reaches only its own caller. */
  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
