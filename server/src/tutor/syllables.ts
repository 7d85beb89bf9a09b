// How the built-in tutor spells a word for the learner to say: capital syllables, or
// pinyin with tone marks for a language romanised in pinyin.
import { type Romanisation, type Tone, withToneMark } from '@miss-lumira/contract';

/** The romanisation of an item as the tutor says it to copy: "SHUK-RI-YA", or "nǐ hǎo". */
export function spelling(roman: string, romanisation: Romanisation): string {
  return romanisation === 'pinyin' ? toneMarks(roman) : syllables(roman);
}

const romanVowel = /[aeiou]/;
/** Letter pairs that romanise one sound and are never split between syllables. */
const digraphs = new Set(['sh', 'kh', 'ch', 'gh', 'th', 'dh', 'ph', 'bh', 'jh', 'rh', 'zh']);

/**
 * A romanised word in capital syllables: a lone consonant between vowels opens the
 * next syllable, of two or more the first closes the syllable before ("Shukriya" →
 * "SHUK-RI-YA", "Paani" → "PAA-NI"). Hyphens already in the romanisation stay.
 */
export function syllables(roman: string): string {
  return roman
    .split(/(\s+|\/)/)
    .map((word) => word.split('-').map(syllablesOfPart).join('-'))
    .join('')
    .toUpperCase();
}

function syllablesOfPart(part: string): string {
  const lower = part.toLowerCase();
  if (!/^[a-z]+$/.test(lower)) return part;
  // Units: runs of vowels (y counts as one unless a vowel follows it) and consonants.
  const units: { text: string; vowel: boolean }[] = [];
  for (let i = 0; i < lower.length; ) {
    const isVowel = (at: number) =>
      romanVowel.test(lower[at]!) || (lower[at] === 'y' && at > 0 && !romanVowel.test(lower[at + 1] ?? ''));
    if (isVowel(i)) {
      let end = i + 1;
      while (end < lower.length && isVowel(end)) end++;
      units.push({ text: part.slice(i, end), vowel: true });
      i = end;
    } else {
      const size = digraphs.has(lower.slice(i, i + 2)) ? 2 : 1;
      units.push({ text: part.slice(i, i + size), vowel: false });
      i += size;
    }
  }
  let out = '';
  let pending: string[] = [];
  let seenVowel = false;
  for (const unit of units) {
    if (!unit.vowel) {
      pending.push(unit.text);
      continue;
    }
    if (seenVowel) {
      const closing = pending.length >= 2 ? pending.slice(0, 1) : [];
      out += `${closing.join('')}-${pending.slice(closing.length).join('')}`;
    } else {
      out += pending.join('');
    }
    out += unit.text;
    pending = [];
    seenVowel = true;
  }
  return out + pending.join('');
}

/**
 * Pinyin with tone numbers written with tone marks ("ni3 hao3" → "nǐ hǎo", 5 the
 * neutral tone without one); marks already there stay. Each syllable is marked as the
 * judge marks it (`withToneMark`).
 */
export function toneMarks(pinyin: string): string {
  const syllable = /([b-df-hj-np-tv-z]*)([aeiouüv]+)(ng|n|r)?([1-5])/gi;
  return pinyin.replace(syllable, (_all, onset: string, vowels: string, coda: string | undefined, tone: string) =>
    withToneMark(onset + vowels.replace(/v/g, 'ü').replace(/V/g, 'Ü') + (coda ?? ''), Number(tone) as Tone),
  );
}
