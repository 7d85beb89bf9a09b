// Pinyin as the judge and the tutor read it: a word cut into syllables, each with its
// tone, and the letters a Roman Urdu reader cannot read from their look.

/** 1 to 4, and 5 for the neutral tone, written without a mark. */
export type Tone = 1 | 2 | 3 | 4 | 5;

export interface PinyinSyllable {
  /** Plain letters, lower case, ü kept. */
  readonly letters: string;
  readonly initial: string;
  readonly tone: Tone;
}

const INITIALS = ['zh', 'ch', 'sh', 'b', 'p', 'm', 'f', 'd', 't', 'n', 'l', 'g', 'k', 'h', 'j', 'q', 'x', 'r', 'z', 'c', 's', 'y', 'w', ''];
// Longest first, so "xian" is one syllable and "pengyou" is peng-you.
const FINALS = [
  'iang', 'iong', 'uang', 'ueng', 'üan', 'ian', 'iao', 'ing', 'uai', 'uan', 'ang', 'eng', 'ong',
  'üe', 'ün', 'ai', 'ei', 'ao', 'ou', 'an', 'en', 'er', 'ia', 'ie', 'iu', 'in', 'ua', 'uo', 'ui', 'un', 'ue',
  'a', 'o', 'e', 'i', 'u', 'ü',
];

const MARKS: Readonly<Record<string, Tone>> = { '\u0304': 1, '\u0301': 2, '\u030c': 3, '\u0300': 4 };
const MARK_OF: Readonly<Record<Tone, string>> = { 1: '\u0304', 2: '\u0301', 3: '\u030c', 4: '\u0300', 5: '' };

/** Whether a text carries pinyin tones: a tone mark, or a tone number after a letter. */
export function carriesTones(text: string): boolean {
  return /[\u0300\u0301\u0304\u030c]/.test(text.normalize('NFD')) || /\p{L}[1-5]/u.test(text);
}

/** Whether a target is written in pinyin with marks (tones or ü), so its tones can be judged. */
export function isMarkedPinyin(text: string): boolean {
  return /\p{Script=Latin}[\u0300\u0301\u0304\u030c\u0308]/u.test(text.normalize('NFD'));
}

/** The ways to cut `letters` into syllables, the longest finals first; undefined when none. */
function cut(letters: string): { letters: string; initial: string }[] | undefined {
  const memo = new Map<number, { letters: string; initial: string }[] | undefined>();
  const from = (at: number): { letters: string; initial: string }[] | undefined => {
    if (at === letters.length) return [];
    if (memo.has(at)) return memo.get(at);
    let found: { letters: string; initial: string }[] | undefined;
    for (const initial of INITIALS) {
      if (!letters.startsWith(initial, at)) continue;
      for (const final of FINALS) {
        if (!letters.startsWith(final, at + initial.length)) continue;
        const plainEnd = at + initial.length + final.length;
        // A final may take the r of erhua: "diǎnr".
        for (const end of letters[plainEnd] === 'r' ? [plainEnd, plainEnd + 1] : [plainEnd]) {
          const rest = from(end);
          if (rest !== undefined) {
            found = [{ letters: letters.slice(at, end), initial }, ...rest];
            break;
          }
        }
        if (found !== undefined) break;
      }
      if (found !== undefined) break;
    }
    memo.set(at, found);
    return found;
  };
  return from(0);
}

/**
 * One run of Latin letters (a word as written, tone marks or numbers included) as
 * pinyin syllables; undefined when it is no pinyin. A syllable without a mark or
 * number is in the neutral tone. "v" is how a keyboard types ü.
 */
export function pinyinSyllables(word: string): PinyinSyllable[] | undefined {
  const syllables: PinyinSyllable[] = [];
  // Tone numbers end a syllable; each piece between them is cut on its own.
  for (const piece of word.normalize('NFD').toLowerCase().match(/[^0-9]+[0-9]?|[0-9]/g) ?? []) {
    const number = /[0-5]$/.test(piece) ? Number(piece.slice(-1)) : undefined;
    let plain = '';
    const toneAt = new Map<number, Tone>();
    for (const char of piece.replace(/[0-9]$/, '')) {
      const mark = MARKS[char];
      if (mark !== undefined) toneAt.set(plain.length - 1, mark);
      else if (char === '\u0308') plain = `${plain.slice(0, -1)}ü`;
      else if (/[a-z]/.test(char)) plain += char === 'v' ? 'ü' : char;
      else return undefined;
    }
    const parts = cut(plain);
    if (parts === undefined || parts.length === 0) return undefined;
    let start = 0;
    parts.forEach((part, index) => {
      const end = start + part.letters.length;
      let tone: Tone = 5;
      for (const [at, marked] of toneAt) if (at >= start && at < end) tone = marked;
      // A number belongs to the syllable it follows.
      if (index === parts.length - 1 && number !== undefined && number >= 1) tone = number as Tone;
      syllables.push({ ...part, tone });
      start = end;
    });
  }
  return syllables.length === 0 ? undefined : syllables;
}

/**
 * A syllable written with its tone mark: on a or e, on the o of ou, otherwise on the
 * last vowel ("hao", 3 → "hǎo").
 */
export function withToneMark(letters: string, tone: Tone): string {
  const vowels = /[aeiouü]+/i.exec(letters);
  if (vowels === null) return letters;
  const run = vowels[0].toLowerCase();
  let at = run.search(/[ae]/);
  if (at < 0) at = run.indexOf('ou');
  if (at < 0) at = run.length - 1;
  const place = vowels.index + at + 1;
  return (letters.slice(0, place) + MARK_OF[tone] + letters.slice(place)).normalize('NFC');
}

/**
 * The pinyin letters a Roman Urdu reader would misread, in the order they are
 * explained, each with how to say it in Roman Urdu terms.
 */
export const HARD_PINYIN_LETTERS: readonly { readonly letter: string; readonly hint: string }[] = [
  { letter: 'x', hint: "x jaise 'sh' magar muskura kar" },
  { letter: 'q', hint: "q jaise 'chh' magar muskura kar" },
  { letter: 'c', hint: "c jaise 'ts', saans ke saath" },
  { letter: 'zh', hint: "zh jaise 'j', zabaan peeche mor kar" },
  { letter: 'ch', hint: "ch jaise 'chh', zabaan peeche mor kar" },
  { letter: 'sh', hint: "sh jaise 'sh', zabaan peeche mor kar" },
  { letter: 'r', hint: "r jaise halka 'zh', zabaan peeche mor kar" },
  { letter: 'ü', hint: "ü jaise 'ee', hont gol kar ke" },
];

/** The hard letters a pinyin text holds, as syllable initials or as ü. */
export function hardLettersOf(pinyin: string): Set<string> {
  const found = new Set<string>();
  for (const word of pinyin.split(/[^\p{L}\p{M}0-9]+/u)) {
    for (const syllable of pinyinSyllables(word) ?? []) {
      if (HARD_PINYIN_LETTERS.some((hard) => hard.letter === syllable.initial)) found.add(syllable.initial);
      // After j, q, x and y the ü is written u; it is still the same sound.
      if (syllable.letters.includes('ü') || (/^[jqxy]u/.test(syllable.letters))) found.add('ü');
    }
  }
  return found;
}
