/**
 * Test helper: a lesson conversation turned into chat requests the way the app builds
 * them, from the app's own catalogue and instruction text.
 */
import {
  greetFor,
  greetingWordFor,
  LANGS,
  lessonInstructions,
  type LessonItem,
  numbersFor,
  vocabFor,
  withReviewWords,
  withTaughtWords,
  type LanguageName,
} from '@miss-lumira/contract';
import type { ChatMessage } from '../tutor/chatService.ts';

export type Language = LanguageName;

/** Every language of the catalogue, in its order. */
export const languageNames: readonly Language[] = LANGS.map((lang) => lang.name);

/** Which lesson a call teaches (0, the first, unless said), the words due, and the words of earlier calls. */
export interface CallLesson {
  lesson?: number;
  due?: readonly LessonItem[];
  known?: readonly string[];
}

/** A lesson conversation as the app keeps it, turned into requests the way the app sends them. */
export class AppConversation {
  readonly history: ChatMessage[] = [];
  private readonly instructions: string;
  private readonly known: readonly string[];

  constructor(
    readonly language: Language,
    { lesson = 0, due = [], known = [] }: CallLesson = {},
  ) {
    this.instructions = withReviewWords(lessonInstructions(language, lesson), due);
    this.known = known;
    const { t, r } = greetingWordFor(language)!;
    this.history.push({ role: 'assistant', content: JSON.stringify({ say: greetFor(language), word: t, roman: r }) });
  }

  /** The request messages for the learner's next line, which is added to the history. */
  request(line: string): ChatMessage[] {
    this.history.push({ role: 'user', content: line });
    const taught: string[] = [];
    for (const message of this.history) {
      if (message.role !== 'assistant') continue;
      try {
        const parsed: unknown = JSON.parse(message.content);
        if (typeof parsed === 'object' && parsed !== null && 'word' in parsed) {
          const word = (parsed as { word: unknown }).word;
          if (word !== null && word !== undefined && String(word) !== '') taught.push(String(word));
        }
      } catch {
        // Not JSON: contributes nothing, as in the app.
      }
    }
    const system = withTaughtWords(this.instructions, [...taught, ...this.known]);
    return [{ role: 'system', content: system }, ...this.history.slice(-14)];
  }

  answer(content: string): void {
    this.history.push({ role: 'assistant', content: content.trim() });
  }
}

/**
 * A learner's lines through a whole lesson: the greeting's answer, a puzzled line, a
 * repeat, each word tried right, a review, the numbers, questions, a chip and "next".
 * Every reply the engine gives to them is a kind of reply a learner meets.
 */
export function wholeLesson(language: Language): string[] {
  const vocab = vocabFor(language)!;
  return [
    'main theek hoon',
    'kuch samajh nahi aaya',
    'repeat',
    ...vocab.map(({ roman }) => roman),
    vocab[0]!.roman,
    'teach me numbers',
    ...numbersFor(language)!.map((number) => /\((.+)\)/.exec(number)![1]!),
    'how do you say water',
    'how do you say computer',
    'teach me greetings',
    'next',
  ];
}
