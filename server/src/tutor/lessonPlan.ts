import { alreadyTaughtPrefix } from '../endpoints.ts';

/** One item to teach: native form, its romanisation and its meaning in English. */
export interface LessonItem {
  word: string;
  roman: string;
  meaning: string;
}

/** What the built-in tutor reads out of the app's instruction text. */
export interface LessonPlan {
  language: string;
  vocab: LessonItem[];
  numbers: LessonItem[];
  /** The already-taught list, oldest first, duplicates kept. */
  taught: string[];
}

const numberMeanings = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** Reads the lesson out of the instruction text; every part may come out empty. */
export function readLessonPlan(instructions: string): LessonPlan {
  const language = /a warm, friendly (.+?) tutor on a LIVE VOICE CALL/.exec(instructions)?.[1]?.trim() ?? '';

  const vocab: LessonItem[] = [];
  for (const match of instructions.matchAll(/^ {3}\d+\. (.+) \(([^()\n]*)\) — (.+)$/gm)) {
    const [, word = '', roman = '', meaning = ''] = match;
    vocab.push({ word: word.trim(), roman: roman.trim(), meaning: meaning.trim() });
  }

  const numbers: LessonItem[] = [];
  const numberLine = /^NUMBERS: (.*)$/m.exec(instructions)?.[1] ?? '';
  for (const entry of numberLine.split(', ')) {
    const match = /^(.+?) \(([^()]*)\)$/.exec(entry.trim());
    if (!match) continue;
    numbers.push({
      word: match[1]!.trim(),
      roman: match[2]!.trim(),
      meaning: numberMeanings[numbers.length] ?? String(numbers.length + 1),
    });
  }

  const at = instructions.lastIndexOf(alreadyTaughtPrefix);
  const taught =
    at < 0
      ? []
      : instructions
          .slice(at + alreadyTaughtPrefix.length)
          .split(', ')
          .map((word) => word.trim())
          .filter((word) => word !== '');

  return { language, vocab, numbers, taught };
}
