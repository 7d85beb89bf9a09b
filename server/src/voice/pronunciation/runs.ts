/**
 * A tutor line cut into runs, each to be read by the voice of its language: Urdu
 * script, and Roman Urdu spelt into it, by the Urdu voice; Gurmukhi by the Punjabi
 * voice; Han characters and pinyin by the Mandarin voice; English words by the
 * English voice. With the reply's context, the word it teaches gets its native
 * reading wherever its romanised or syllable form stands in the line.
 */
import { isLatin, languageEntry, type SpeechVoice } from '@miss-lumira/contract';
import { cleanForSpeech } from './clean.ts';
import { latinKind, type LatinKind } from './english.ts';
import { pinyinWord } from './pinyin.ts';
import { romanUrduWord, sayableUrdu } from './romanUrdu.ts';

/** What the reply that holds a line teaches: the lesson's language and the word's two forms. */
export interface ReplyContext {
  language: string;
  /** The word in its native script (for English, the English word). */
  word: string;
  /** Its romanisation: syllables, or pinyin for Chinese. */
  roman: string;
}

export type Voice = SpeechVoice;

/**
 * A piece of a run. A slow piece stands where the line gives the word's syllables to
 * say ("SHUK-RI-YA"): it is said a little slower, the way a teacher says it to copy.
 */
export interface Piece {
  text: string;
  slow: boolean;
}

export interface Run {
  voice: Voice;
  pieces: Piece[];
}

interface Token {
  /** The text as the line has it. */
  source: string;
  /** Undefined for what lies between words: blanks and punctuation. */
  word?: {
    voice: Voice | 'digits';
    /** What the voice is given. */
    text: string;
    /** For a Latin word before its neighbours decide: English, shared or Roman Urdu. */
    kind?: LatinKind;
    slow?: boolean;
    /** Taken from the reply's context: never decided again by its neighbours. */
    fixed?: boolean;
  };
}

const wordPattern = /[\p{L}\p{M}\p{N}]+(?:['’-][\p{L}\p{M}\p{N}]+)*/gu;

/**
 * The runs of a line, in order; neighbouring words of one voice share a run. `others`
 * are words read natively wherever they stand, after the reply's own word.
 */
export function runsOf(line: string, context?: ReplyContext, others: readonly ReplyContext[] = []): Run[] {
  const tokens = tokenize(cleanForSpeech(line));
  for (const known of context === undefined ? others : [context, ...others]) {
    applyContext(tokens, { language: known.language, word: cleanForSpeech(known.word), roman: cleanForSpeech(known.roman) });
  }
  resolveNeighbours(tokens);
  return joinRuns(tokens);
}

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  for (const match of line.matchAll(wordPattern)) {
    if (match.index > at) tokens.push(...between(line.slice(at, match.index)));
    tokens.push(...wordTokens(match[0]));
    at = match.index + match[0].length;
  }
  if (at < line.length) tokens.push(...between(line.slice(at)));
  return tokens;
}

/** What stands between words; a slash between two forms is said as a pause. */
function between(text: string): Token[] {
  return [{ source: text.replace(/\s*\/\s*/g, ', ') }];
}

/**
 * One word as the line has it. A hyphenated Latin word is one word when it is
 * syllables ("SHUK-RI-YA", "He-llo"), several when a part is a single letter
 * ("Assalam-o-Alaikum").
 */
function wordTokens(source: string): Token[] {
  const parts = source.split(/[-]/);
  if (parts.length > 1 && isLatin(source) && parts.some((part) => [...part].length < 2)) {
    const tokens: Token[] = [];
    parts.forEach((part, index) => {
      if (index > 0) tokens.push({ source: ' ' });
      tokens.push({ source: part, word: classify(part) });
    });
    return tokens;
  }
  return [{ source, word: classify(source) }];
}

type Word = NonNullable<Token['word']>;

/**
 * Words already classified. A tutor's lines reuse a small vocabulary, and classifying
 * a word (above all spelling Roman Urdu into Urdu) is most of the time a line's reading
 * takes; a chat reply's line is read several times on the way to its audio. Bounded,
 * and only for words of ordinary length.
 */
const classified = new Map<string, Readonly<Word>>();
const classifiedMax = 4096;
const classifiedLongest = 48;

function classify(source: string): Word {
  let known = classified.get(source);
  if (known === undefined) {
    known = classifyNew(source);
    if (source.length <= classifiedLongest) {
      if (classified.size >= classifiedMax) classified.clear();
      classified.set(source, known);
    }
  }
  // A copy: the line's neighbours may still change a word (a number's voice).
  return { ...known };
}

function classifyNew(source: string): Word {
  if (/\p{Script=Arabic}/u.test(source)) return { voice: 'ur', text: sayableUrdu(source) };
  if (/\p{Script=Gurmukhi}/u.test(source)) return { voice: 'pa', text: source };
  if (/\p{Script=Devanagari}/u.test(source)) return { voice: 'hi', text: source };
  if (/\p{Script=Han}/u.test(source)) return { voice: 'cmn', text: source };
  if (/^[\p{N}-]+$/u.test(source)) return { voice: 'digits', text: source };
  if (!isLatin(source)) return { voice: 'en', text: source };
  const pinyin = pinyinWord(source);
  if (pinyin !== undefined) return { voice: 'cmn', text: pinyin };
  if (/\p{N}/u.test(source) || /['’](t|s|re|ll|ve|d|m)$/i.test(source)) return { voice: 'en', text: source, kind: 'english' };
  const letters = source.replace(/['’-]/g, '');
  const kind = latinKind(letters);
  return kind === 'english' ? { voice: 'en', text: source, kind } : { voice: 'ur', text: sayableUrdu(romanUrduWord(letters)), kind };
}

// --- the reply's own word ----------------------------------------------------------

/** Letters only, lower case, without accents, tone numbers, hyphens or blanks: "SHUK-RI-YA" → "shukriya". */
function key(text: string): string {
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(/[\p{M}\p{N}\s'’-]/gu, '');
}

/**
 * Gives the taught word its native reading wherever its romanisation, its syllables
 * or (for English) the word itself stands in the line. "Ji haan / Nahi" pairs with
 * "جی ہاں / نہیں" form by form, since the line may name each one on its own.
 */
function applyContext(tokens: Token[], context: ReplyContext): void {
  const words = context.word.split('/').map((part) => part.trim());
  const romans = context.roman.split('/').map((part) => part.trim());
  const pairs = words.length === romans.length ? words.map((word, i) => [word, romans[i]!] as const) : [[context.word, context.roman] as const];
  for (const [word, roman] of pairs) {
    const native = nativeReading(word, roman, context.language);
    if (native === undefined) continue;
    for (const form of new Set([key(roman), key(word)])) {
      if (form !== '') replaceForm(tokens, form, native);
    }
  }
}

/** How the taught word is read: by the voice of its script, pinyin by the Mandarin voice. */
function nativeReading(word: string, roman: string, language: string): { voice: Voice; text: string } | undefined {
  if (word === '') return undefined;
  if (/\p{Script=Han}/u.test(word)) {
    // The lesson's pinyin carries the word's tones, neutral ones included, which a
    // dictionary reading of the characters may not.
    const pinyin = roman.split(/\s+/).map((syllables) => pinyinWord(syllables));
    if (pinyin.every((part) => part !== undefined)) return { voice: 'cmn', text: pinyin.join(' ') };
    return { voice: 'cmn', text: word };
  }
  const classified = classify(word);
  if (classified.voice === 'digits') return undefined;
  if (isLatin(word)) {
    // A word in Latin letters is the language's own in a Latin-script language, and
    // pinyin in one romanised so; otherwise it is a romanisation, read as the line is.
    const entry = languageEntry(language);
    if (entry?.script === 'latin') return { voice: entry.voice, text: word };
    if (entry?.romanisation === 'pinyin') return pinyinWord(word) === undefined ? undefined : { voice: entry.voice, text: pinyinWord(word)! };
    return undefined;
  }
  return { voice: classified.voice, text: classified.text };
}

/** Replaces each run of words whose letters spell `form` by the native reading. */
function replaceForm(tokens: Token[], form: string, native: { voice: Voice; text: string }): void {
  for (let start = 0; start < tokens.length; start++) {
    if (tokens[start]!.word === undefined || tokens[start]!.word!.fixed) continue;
    let letters = '';
    let source = '';
    for (let end = start; end < tokens.length; end++) {
      const token = tokens[end]!;
      if (token.word === undefined) {
        // Words of one form are apart only by blanks or hyphens.
        if (!/^[\s-]*$/.test(token.source)) break;
        source += token.source;
        continue;
      }
      const spelt = key(token.source);
      // A number is never part of the word's form ("Number 1 yī").
      if (spelt === '') break;
      letters += spelt;
      source += token.source;
      if (!form.startsWith(letters)) break;
      if (letters !== form) continue;
      // "do" in "How do you say it?" is the English word, whatever the lesson teaches.
      if (end === start && token.word.kind === 'shared' && englishAround(tokens, start)) break;
      const slow = /\p{Lu}/u.test(source) && !/\p{Ll}/u.test(source) && [...letters].length > 1;
      tokens.splice(start, end - start + 1, { source, word: { ...native, slow, fixed: true } });
      break;
    }
  }
}

// --- neighbours ---------------------------------------------------------------------

/**
 * A word both languages have is English between English words; at the edge of a
 * sentence, when most of the sentence is English. Digits are said in the language
 * of the word before them (after them at the start of a line).
 */
function resolveNeighbours(tokens: Token[]): void {
  tokens.forEach((token, at) => {
    const word = token.word;
    if (word?.kind !== 'shared' || word.fixed) return;
    if (englishAround(tokens, at)) token.word = { voice: 'en', text: token.source, kind: 'english' };
  });
  tokens.forEach((token, at) => {
    if (token.word?.voice !== 'digits') return;
    token.word.voice = adjacentVoice(tokens, at, -1) ?? adjacentVoice(tokens, at, 1) ?? 'ur';
  });
}

function englishAround(tokens: readonly Token[], at: number): boolean {
  const most = sentenceKind(tokens, at);
  return (latinNeighbour(tokens, at, -1) ?? most) === 'english' && (latinNeighbour(tokens, at, 1) ?? most) === 'english';
}

const sentenceEnd = /[.!?؟۔]/;

/** English when most Latin words of the sentence around `at` are English. */
function sentenceKind(tokens: readonly Token[], at: number): LatinKind {
  let english = 0;
  let roman = 0;
  for (const step of [-1, 1] as const) {
    for (let i = at + step; i >= 0 && i < tokens.length; i += step) {
      const token = tokens[i]!;
      if (token.word === undefined && sentenceEnd.test(token.source)) break;
      if (token.word?.kind === 'english') english++;
      else if (token.word?.kind === 'roman') roman++;
    }
  }
  return english > roman ? 'english' : 'roman';
}

/** The kind of the nearest Latin word that is not a shared one, within the sentence. */
function latinNeighbour(tokens: readonly Token[], at: number, step: 1 | -1): LatinKind | undefined {
  for (let i = at + step; i >= 0 && i < tokens.length; i += step) {
    const token = tokens[i]!;
    if (token.word === undefined) {
      if (sentenceEnd.test(token.source)) return undefined;
      continue;
    }
    if (token.word.kind === 'shared') continue;
    if (token.word.kind !== undefined) return token.word.kind;
    return undefined;
  }
  return undefined;
}

function adjacentVoice(tokens: readonly Token[], at: number, step: 1 | -1): Voice | undefined {
  for (let i = at + step; i >= 0 && i < tokens.length; i += step) {
    const voice = tokens[i]!.word?.voice;
    if (voice !== undefined && voice !== 'digits') return voice;
  }
  return undefined;
}

// --- runs ---------------------------------------------------------------------------

/**
 * Neighbouring words of one voice make one run, with what stands between them; the
 * blanks and punctuation between two voices end the run before.
 */
function joinRuns(tokens: readonly Token[]): Run[] {
  const runs: Run[] = [];
  let gap = '';
  const add = (voice: Voice, text: string, slow: boolean): void => {
    const run = runs.at(-1);
    if (run === undefined || run.voice !== voice) {
      runs.push({ voice, pieces: [{ text, slow }] });
      return;
    }
    const piece = run.pieces.at(-1)!;
    if (piece.slow === slow) piece.text += text;
    else run.pieces.push({ text, slow });
  };
  for (const token of tokens) {
    const word = token.word;
    if (word === undefined) {
      // Blanks and punctuation stay with the piece before them: espeak-ng's English
      // voice says "dot" for a full stop that follows the end of a prosody element.
      const piece = runs.at(-1)?.pieces.at(-1);
      if (piece === undefined) gap += token.source;
      else piece.text += token.source;
      continue;
    }
    const voice = word.voice === 'digits' ? 'en' : word.voice;
    add(voice, gap + word.text, word.slow === true);
    gap = '';
  }
  for (const run of runs) {
    for (const piece of run.pieces) piece.text = piece.text.replace(/\s+/g, ' ');
  }
  return runs.filter((run) => run.pieces.some((piece) => /[\p{L}\p{N}]/u.test(piece.text)));
}
