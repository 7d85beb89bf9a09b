// The measure the pronunciation benchmarks share: how far the voice's reading of a
// taught word, as it stands in a tutor line, is from espeak-ng's own voice for the
// language reading the word's script (ur for Urdu, pa for Gurmukhi, en-us for English,
// cmn-latn-pinyin on the tone-numbered pinyin): an edit distance over the IPA, stress,
// length, tone digits and blanks left out, divided by the reference's length. A " / "
// between two forms is read as a pause in the reference too.
import type { LessonItem } from '@miss-lumira/contract';
import { execFileSync } from 'node:child_process';
import type { Language } from '../src/testing/appConversation.ts';
import { loadTutorSettings } from '../src/tutor/settings.ts';
import { EspeakSpeech } from '../src/voice/espeakSpeech.ts';
import { pinyinWord } from '../src/voice/pronunciation/pinyin.ts';
import type { ReplyContext } from '../src/voice/speechProvider.ts';

export const speech = loadTutorSettings({ SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH }).speech;
export const provider = new EspeakSpeech({ voice: speech.voice, rate: speech.espeakRate, timeoutMs: 20_000 });

export function ipa(args: string[], input: string): string {
  return execFileSync('espeak-ng', ['-q', '--ipa', ...args], { input }).toString();
}

/** The phones of an IPA text: stress, length, tone digits, blanks and language switches left out. */
export function phones(text: string): string[] {
  return [...text.normalize('NFC').replace(/\([a-z-]+\)/g, '').replace(/[ˈˌːˑ\d\s_|‿-]/gu, '')];
}

export function distance(said: string[], reference: string[]): number {
  const row = Array.from({ length: reference.length + 1 }, (_, i) => i);
  for (let i = 1; i <= said.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= reference.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(above + 1, row[j - 1]! + 1, diagonal + (said[i - 1] === reference[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[reference.length]! / Math.max(1, reference.length);
}

const referenceVoice: Record<Language, string> = { Urdu: 'ur', Punjabi: 'pa', English: 'en-us', Chinese: 'cmn-latn-pinyin' };

/** The native reading the word is measured against; pinyin in tone numbers, a slash as a pause. */
export function reference(language: Language, item: LessonItem): string[] {
  const text = language === 'Chinese' ? numbered(item.roman) : item.word;
  return phones(ipa(['-v', referenceVoice[language]], text.replace(/\s*\/\s*/g, ', ')));
}

/** Tone-marked pinyin as the tutor wrote it before, with tone numbers. */
export function numbered(pinyin: string): string {
  return pinyin.replace(/[\p{L}\p{M}]+/gu, (word) => pinyinWord(word) ?? word);
}

/** Letters only, lower case, no accents, digits, hyphens or blanks. */
function key(text: string): string {
  return text.normalize('NFD').toLowerCase().replace(/[\p{M}\p{N}\s'’-]/gu, '');
}

/** Where the word stands in the line: every stretch of it that spells the word's romanisation or the word. */
function formsIn(line: string, item: LessonItem): string[] {
  const wanted = new Set([key(item.roman), key(item.word)].filter((form) => form !== ''));
  const words = [...line.matchAll(/[\p{L}\p{M}\p{N}]+(?:[-'’][\p{L}\p{M}\p{N}]+)*/gu)]
    .map((match) => match[0])
    .filter((word) => key(word) !== '');
  const found: string[] = [];
  for (let start = 0; start < words.length; start++) {
    for (let end = start; end < Math.min(words.length, start + 6); end++) {
      const stretch = words.slice(start, end + 1);
      if (wanted.has(key(stretch.join('')))) {
        found.push(stretch.join(' '));
        start = end;
        break;
      }
    }
  }
  return found;
}

/**
 * Each place the line names the item, as the forms said there. "Ji haan / Nahi": the
 * two forms stand apart in the line and are measured together.
 */
export function namings(line: string, item: LessonItem): string[][] {
  const romans = item.roman.split('/');
  const parts: LessonItem[] = item.word.split('/').map((word, i) => ({ word: word.trim(), roman: romans[i]?.trim() ?? '', meaning: '' }));
  const forms = parts.map((part) => formsIn(line, part));
  const count = Math.min(...forms.map((found) => found.length));
  return Array.from({ length: count }, (_, n) => forms.map((found) => found[n]!));
}

/** The phones the layer gives one naming of the item, with the reply's context. */
export function throughLayer(language: Language, item: LessonItem, line: string, said: string[]): string[] {
  const context: ReplyContext = { language, word: item.word, roman: item.roman };
  const whole = provider.inputFor(line, context).replace(/<[^>]+>/g, '');
  const withContext = said.map((form) => provider.inputFor(form, context));
  for (const input of withContext) {
    // The form's reading alone must be the one it gets inside the whole line.
    const inner = input.replace(/<[^>]+>/g, '').replace(/[\s.,!?]+$/, '');
    if (!whole.includes(inner)) console.warn(`! the line reads "${said.join(' / ')}" otherwise than alone`);
  }
  return phones(withContext.map((input) => ipa(['-m', '-v', speech.voice], input)).join(''));
}

/** The phones of one naming read as a voice request with no context (a cache miss): the romanisation spelt by rule. */
export function withoutContext(said: string[]): string[] {
  return phones(said.map((form) => ipa(['-m', '-v', speech.voice], provider.inputFor(form))).join(''));
}
