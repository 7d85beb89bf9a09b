// A try and a target as the sounds they spell, so the judge compares what a listener
// hears rather than how it was written. Roman Urdu has no one spelling: vowel length
// written or not (aa/a, ee/i, oo/u), doubled letters, w/v, the endings -a/-ah and
// -ia/-iya, a word written together or apart all spell the same sound. Aspiration
// (kh, dh), sh against s, a consonant, a vowel's quality and a syllable stay.
import { type PinyinSyllable, pinyinSyllables } from './pinyin.ts';

export interface SoundForm {
  /** One entry per sound: "sh", "kh", "a"; a letter of any other script as itself. */
  readonly units: readonly string[];
  /** The pinyin syllable each unit belongs to, or -1. */
  readonly syllableOf: readonly number[];
  readonly syllables: readonly PinyinSyllable[];
}

/** Letter pairs that spell one sound; an h after those ending in h adds nothing ("chh"). */
const DIGRAPHS = new Set(['sh', 'kh', 'gh', 'ch', 'th', 'dh', 'ph', 'bh', 'jh', 'rh', 'zh']);

/** A Roman Urdu word, lower case a–z, in its sounds. */
function romanSounds(word: string): string[] {
  const spelt = word
    // A final h after a vowel is not heard: yeh, woh, shukriyah.
    .replace(/([aeiou])h$/, '$1')
    .replace(/iya$/, 'ia')
    .replace(/(ay|ey|ae)$/, 'e')
    .replace(/ee/g, 'i')
    .replace(/oo/g, 'u')
    .replace(/v/g, 'w');
  const units: string[] = [];
  for (let at = 0; at < spelt.length; ) {
    const pair = spelt.slice(at, at + 2);
    if (DIGRAPHS.has(pair)) {
      units.push(pair);
      at += 2;
      while (spelt[at] === 'h') at++;
    } else {
      units.push(spelt[at]!);
      at++;
    }
  }
  return units;
}

/** Latin letters without their accents; combining marks of other scripts (Urdu, Gurmukhi vowel signs) stay. */
function latinPlain(word: string): string {
  return word.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().normalize('NFC');
}

/**
 * The sounds of `text`. With `pinyin` (the target is written in marked pinyin), a
 * Latin word that reads as pinyin is cut into syllables, each keeping its tone.
 */
export function soundForm(text: string, pinyin: boolean): SoundForm {
  const units: string[] = [];
  const syllableOf: number[] = [];
  const syllables: PinyinSyllable[] = [];
  const push = (unit: string, syllable: number): void => {
    // Doubled letters spell one sound, within a word and across two written together.
    const doubled = syllable < 0 && syllableOf.at(-1) === -1 && units.at(-1) === unit && /^[a-z]+$/.test(unit);
    if (doubled) return;
    units.push(unit);
    syllableOf.push(syllable);
  };
  const source = text
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/\u0647/g, '\u06c1');
  for (const word of source.match(pinyin ? /[\p{L}\p{M}0-9]+/gu : /[\p{L}\p{M}]+/gu) ?? []) {
    if (!/\p{Script=Latin}/u.test(word)) {
      for (const char of word.replace(/[0-9]/g, '').normalize('NFC')) push(char, -1);
      continue;
    }
    const read = pinyin ? pinyinSyllables(word) : undefined;
    if (read === undefined) {
      for (const unit of romanSounds(latinPlain(word).replace(/[^a-z]/g, ''))) push(unit, -1);
      continue;
    }
    for (const syllable of read) {
      const index = syllables.length;
      syllables.push(syllable);
      if (syllable.initial !== '') push(syllable.initial, index);
      for (const letter of syllable.letters.slice(syllable.initial.length)) push(letter, index);
    }
  }
  return { units, syllableOf, syllables };
}
