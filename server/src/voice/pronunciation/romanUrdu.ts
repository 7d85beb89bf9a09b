/**
 * Roman Urdu into Urdu script, so that the Urdu voice reads a Roman Urdu word with
 * Urdu sounds instead of English spelling rules. Roman Urdu has no fixed spelling
 * ("nahi", "nahin", "nai"; "acha", "achha", "accha"), so the rules work on sounds:
 * letter groups become consonants, vowel groups become vowel letters or the short
 * vowel marks, and a few families of spellings that the letters cannot tell apart
 * (kh as خ, th as ٹھ, words of Arabic spelling) are matched as patterns.
 */

/** Spellings whose Urdu letters the rules cannot guess; each pattern covers the common variants. */
const families: [RegExp, string][] = [
  [/^b[ao]?h[aou]t$|^bh[ao]t$/, 'بہت'],
  [/^a(c+h+|ch)aa?$/, 'اچھا'],
  [/^n[ae]?h?(i|ee|ie|ei)n?$/, 'نہیں'],
  [/^t?th?(ee|ei|i|ie)(k|q)h?$/, 'ٹھیک'],
  [/^(aur|or)$/, 'اور'],
  [/^(main|mein|mai|mei|maen|mayn)$/, 'میں'],
  [/^(hai|hay|hae|he|hy)$/, 'ہے'],
  [/^(hain|hein|hen|hayn)$/, 'ہیں'],
  [/^(yah|yeh|ye)$/, 'یہ'],
  [/^(wo|woh|voh|vo|wuh)$/, 'وہ'],
  [/^(k[iy]a|kiya)$/, 'کیا'],
  [/^k(y|i)(o|u|oo)n$/, 'کیوں'],
  [/^(as+a?la+m|as+ala+mo)$/, 'السلام'],
  [/^[ae]la[iy]?[ck]u[mn]$/, 'علیکم'],
  [/^w[ao]?[ae]?la[iy]?[ck]u[mn]$/, 'وعلیکم'],
  [/^s[ae]la+m$/, 'سلام'],
  [/^khu?sh/, 'خوش'],
  [/^khoo?b$/, 'خوب'],
  [/^khai?r$/, 'خیر'],
  [/^kh[ae]?ya+l$/, 'خیال'],
  [/^khuda$/, 'خدا'],
  [/^kh[ae]tt?[ae]?m$/, 'ختم'],
  [/^kh[ae]b[ae]r$/, 'خبر'],
  [/^khaa?s$/, 'خاص'],
  [/^khaa?li$/, 'خالی'],
  [/^gh?[ae]l[ae]t$/, 'غلط'],
  [/^gh?[ae]lti$/, 'غلطی'],
  [/^lafz$/, 'لفظ'],
  [/^alfaa?z$/, 'الفاظ'],
  [/^sa?h(i|ee)h?$/, 'صحیح'],
  [/^subh?ah?$/, 'صبح'],
  [/^z[ae]r(oo|u)r$/, 'ضرور'],
  [/^matl[ae]?b$/, 'مطلب'],
  [/^waqt$/, 'وقت'],
  [/^b[ie]lk[ou]ll?$/, 'بالکل'],
  [/^shaa?baa?sh$/, 'شاباش'],
  [/^m[ue]?aa?f$/, 'معاف'],
  [/^m[ae]?aa?zr?[ae]t$/, 'معذرت'],
  [/^s[ae]w[ae]?a+l$/, 'سوال'],
  [/^jawaa?b$/, 'جواب'],
  [/^dafaa?h?$/, 'دفعہ'],
  // Vowel length and retroflexes the spelling does not show, in words a tutor says often.
  [/^d[ae]r[wv]?[ae]?aa?z[ae]h?$/, 'دروازہ'],
  [/^cha+w[ae]l$/, 'چاول'],
  [/^pa+[ou]n$|^pa+on$/, 'پاؤں'],
  [/^z[iy]+[ae]?a+da$/, 'زیادہ'],
  [/^th(o|ho)[dr]aa?$/, 'تھوڑا'],
  [/^th(o|ho)[dr](i|ee)$/, 'تھوڑی'],
  [/^ch(ai|aai|aae|aye|aaye|ae)$/, 'چائے'],
  [/^m[ae]h[ae]?rb[ae]?a+ni$/, 'مہربانی'],
  [/^baa?rish$/, 'بارش'],
  [/^z[ae]r(oo|u)r[ae]t$/, 'ضرورت'],
  [/^th[ae]nd(a|aa)$/, 'ٹھنڈا'],
  [/^th[ae]nd(i|ee)$/, 'ٹھنڈی'],
  [/^th[ae]nd[ae]y?$/, 'ٹھنڈے'],
  [/^khaa?naa?$/, 'کھانا'],
  [/^haa?fiz$/, 'حافظ'],
  [/^d[ou]baa?raa?h?$/, 'دوبارہ'],
  [/^b[ou]l[iy]y?e$/, 'بولیے'],
  [/^paa?ni$/, 'پانی'],
  [/^baa?t$/, 'بات'],
  [/^kaa?m$/, 'کام'],
  [/^naa?m$/, 'نام'],
  [/^saa?th$/, 'ساتھ'],
  [/^aa?j$/, 'آج'],
  [/^zaa?raa?$/, 'ذرا'],
];

/**
 * Urdu words the Urdu voice misreads from their spelling, respelt so that it says
 * them as they are said: ظ is not ʐ, and the greeting's article is assimilated
 * ("as-salaam", not "al-salaam").
 */
const respelt = new Map<string, string>([
  ['السلام', 'اَسّلامُ'],
  ['علیکم', 'علیکُم'],
  ['وعلیکم', 'وعلیکُم'],
  ['حافظ', 'حافز'],
  ['لفظ', 'لَفْز'],
]);

/** An Urdu text with the words the voice misreads respelt, word by word. */
export function sayableUrdu(text: string): string {
  return text.replace(/[\p{L}\p{M}]+/gu, (word) => respelt.get(word) ?? word);
}

/** Consonant letters, longest first: aspirates are one letter with do-chashmi he. */
const consonants: [string, string][] = [
  ['chh', 'چھ'],
  ['ch', 'چ'],
  ['kh', 'کھ'],
  ['gh', 'گھ'],
  ['sh', 'ش'],
  ['zh', 'ژ'],
  ['th', 'تھ'],
  ['dh', 'دھ'],
  ['ph', 'پھ'],
  ['bh', 'بھ'],
  ['jh', 'جھ'],
  ['rh', 'ڑھ'],
  ['b', 'ب'],
  ['c', 'ک'],
  ['d', 'د'],
  ['f', 'ف'],
  ['g', 'گ'],
  ['h', 'ہ'],
  ['j', 'ج'],
  ['k', 'ک'],
  ['l', 'ل'],
  ['m', 'م'],
  ['n', 'ن'],
  ['p', 'پ'],
  ['q', 'ق'],
  ['r', 'ر'],
  ['s', 'س'],
  ['t', 'ت'],
  ['v', 'و'],
  ['w', 'و'],
  ['x', 'کس'],
  ['y', 'ی'],
  ['z', 'ز'],
];

const zabar = '\u064e';
const zer = '\u0650';
const pesh = '\u064f';
const hamzaYeh = 'ئ';

type Place = 'initial' | 'medial' | 'final';

/** Vowel groups by where they stand: at the start (on an alif), inside, or at the end. */
const vowels: Record<string, Record<Place, string>> = {
  a: { initial: `ا${zabar}`, medial: '', final: 'ا' },
  aa: { initial: 'آ', medial: 'ا', final: 'ا' },
  // "Baay", "haay": a long a gliding into y, as English words are spelt for learners.
  aay: { initial: 'آئ', medial: 'ائ', final: 'ائے' },
  ai: { initial: 'ای', medial: 'ی', final: 'ے' },
  ay: { initial: 'ای', medial: 'ی', final: 'ے' },
  ae: { initial: 'ای', medial: 'ی', final: 'ے' },
  au: { initial: 'او', medial: `${zabar}و`, final: `${zabar}و` },
  aw: { initial: 'او', medial: `${zabar}و`, final: `${zabar}و` },
  e: { initial: 'ای', medial: 'ی', final: 'ے' },
  ee: { initial: 'ای', medial: 'ی', final: 'ی' },
  ei: { initial: 'ای', medial: 'ی', final: 'ے' },
  ey: { initial: 'ای', medial: 'ی', final: 'ے' },
  i: { initial: `ا${zer}`, medial: zer, final: 'ی' },
  ii: { initial: 'ای', medial: 'ی', final: 'ی' },
  o: { initial: 'او', medial: 'و', final: 'و' },
  oo: { initial: 'او', medial: 'و', final: 'و' },
  ou: { initial: 'او', medial: 'و', final: 'و' },
  u: { initial: `ا${pesh}`, medial: pesh, final: 'و' },
  uu: { initial: 'او', medial: 'و', final: 'و' },
};

/** The vowel groups a run of vowel letters is read as, longest first. */
const vowelGroups = Object.keys(vowels).sort((a, b) => b.length - a.length);

interface Unit {
  kind: 'consonant' | 'vowel';
  roman: string;
}

/** The Urdu spelling of one Roman Urdu word (Latin letters only, any case). */
export function romanUrduWord(word: string): string {
  const lower = word.toLowerCase().replace(/[^a-z]/g, '');
  if (lower === '') return '';
  for (const [pattern, urdu] of families) {
    const match = pattern.exec(lower);
    if (match === null) continue;
    // A family may begin a longer word ("khushi", "khushboo"): the rest follows by the rules.
    const rest = lower.slice(match[0].length);
    return rest === '' ? urdu : urdu + spell(rest, false);
  }
  return spell(lower, true);
}

function spell(lower: string, wordStart: boolean): string {
  const units = unitsOf(lower);
  let out = '';
  for (let i = 0; i < units.length; i++) {
    const unit = units[i]!;
    if (unit.kind === 'consonant') {
      const previous = units[i - 1];
      // A doubled consonant ("achha", "pakka") is written once.
      if (previous?.kind === 'consonant' && letterOf(previous.roman) === letterOf(unit.roman)) continue;
      if (hamzaGlide(units, i)) {
        out += hamzaYeh;
        continue;
      }
      out += i === units.length - 1 && unit.roman === 'n' && nasalEnd(units) ? 'ں' : letterOf(unit.roman);
      continue;
    }
    const place: Place = i === 0 && wordStart ? 'initial' : i === units.length - 1 ? 'final' : 'medial';
    const next = units[i + 1];
    if (next?.roman === 'y' && (unit.roman === 'i' || unit.roman === 'ee') && /^e/.test(units[i + 2]?.roman ?? '')) {
      // The yeh that follows carries the vowel ("boliye" → بولیے).
      if (place === 'initial') out += 'ا';
      continue;
    }
    if (unit.roman === 'e' && place === 'medial' && next?.roman === 'h') {
      // Roman "eh" is the short vowel before a he: "pehle" → پہلے, "kehna" → کہنا.
      continue;
    }
    if (unit.roman === 'a' && ((i === units.length - 2 && next?.roman === 'n' && nasalEnd(units)) || hamzaGlide(units, i + 1))) {
      // A nasal "-an" is long ("kahan" is کہاں), and so is an a before a hamza ("batayein").
      out += 'ا';
      continue;
    }
    out += vowelLetters(unit.roman, place);
  }
  return out;
}

/** Letters and letter groups: consonants (digraphs first) and runs of vowels. */
function unitsOf(word: string): Unit[] {
  const units: Unit[] = [];
  for (let at = 0; at < word.length; ) {
    const vowelRun = /^[aeiou]+/.exec(word.slice(at))?.[0];
    // y after a vowel and before a consonant or the end is part of the vowel ("hay", "kaysa").
    if (vowelRun !== undefined) {
      let run = vowelRun;
      const after = word[at + run.length];
      if ((after === 'y' || after === 'w') && !/[aeiou]/.test(word[at + run.length + 1] ?? '')) {
        const joined = run + after;
        if (vowels[joined.slice(-2)] !== undefined) run = joined;
      }
      units.push({ kind: 'vowel', roman: run });
      at += run.length;
      continue;
    }
    const found = consonants.find(([roman]) => word.startsWith(roman, at));
    const roman = found?.[0] ?? word[at]!;
    // A doubled first letter of a digraph ("accha", "sachcha") is the digraph doubled.
    if (roman.length === 1 && consonants.some(([pair]) => pair.length > 1 && pair[0] === roman && word.startsWith(pair, at + 1))) {
      at += 1;
      continue;
    }
    units.push({ kind: 'consonant', roman });
    at += roman.length;
  }
  return units;
}

/** A y between a, o or u and an i or e is written as a hamza: "batayein" → بتائیں, "gaye" → گئے. */
function hamzaGlide(units: readonly Unit[], at: number): boolean {
  return (
    units[at]?.roman === 'y' &&
    /^(a|aa|o|u|oo)$/.test(units[at - 1]?.roman ?? '') &&
    /^[ie]/.test(units[at + 1]?.roman ?? '')
  );
}

function letterOf(roman: string): string {
  return consonants.find(([key]) => key === roman)?.[1] ?? '';
}

/**
 * A vowel run: one group when it is one, otherwise its groups one after another,
 * each after the first written in full, with a hamza chair before i and e
 * ("koi" → کوئی, "hue" → ہوئے) but not after i, whose yeh already glides ("kia").
 */
function vowelLetters(run: string, place: Place): string {
  const groups: string[] = [];
  for (let at = 0; at < run.length; ) {
    const group = vowelGroups.find((candidate) => run.startsWith(candidate, at));
    // A letter that starts no group (a y after a vowel group) glides into it: left unwritten.
    if (group !== undefined) groups.push(group);
    at += group?.length ?? 1;
  }
  const [first, ...rest] = groups;
  if (first === undefined) return '';
  if (rest.length === 0) return vowels[first]![place];
  let out = place === 'initial' ? vowels[first!]!.initial : fullMedial(first!);
  rest.forEach((group, index) => {
    const last = index === rest.length - 1;
    const before = index === 0 ? first! : rest[index - 1]!;
    const chair = /^[ie]/.test(group) && !/[ie]$/.test(before) ? hamzaYeh : '';
    out += chair + (last && place === 'final' ? vowels[group]!.final : fullMedial(group));
  });
  return out;
}

/** A vowel written with a letter, not a mark, as it is before another vowel. */
function fullMedial(group: string): string {
  if (group === 'a') return 'ا';
  if (group === 'i') return `${zer}ی`;
  if (group === 'u') return 'و';
  return vowels[group]?.medial ?? '';
}

/**
 * Whether a closing n is the nasal noon ghunna: after the long e of "hain", "mein",
 * "karein", in "-on" and "-oon" of several syllables ("doston", "hoon"), and after
 * h or iy ("haan", "yahan", "nahin", "kyun", "larkiyan").
 */
function nasalEnd(units: readonly Unit[]): boolean {
  const vowel = units.at(-2);
  if (vowel?.kind !== 'vowel') return false;
  const before = units.at(-3);
  const vowelCount = units.filter((unit) => unit.kind === 'vowel').length;
  const v = vowel.roman;
  if (/^(ai|ei|ey|ay|ae)$/.test(v)) return true;
  if (/^(oo|o)$/.test(v)) return vowelCount > 1 || before?.roman === 'h';
  if (/^(u|oo)$/.test(v)) return before?.roman === 'y' || before?.roman === 'h';
  if (/^(a|aa|i|ee)$/.test(v)) return before?.roman === 'h' || (before?.roman === 'y' && units.at(-4)?.roman === 'i');
  return false;
}
