import {
  fold,
  type LessonItem,
  type LessonPlan,
  type LetterChange,
  readLessonPlan,
  saysTarget,
  tryDifference,
  type TryDifference,
} from '@miss-lumira/contract';
import { isRecord } from '../http/json.ts';
import type { ChatMessage, ChatService, CompleteOptions } from './chatService.ts';

/** One reply in the tutor reply format the app reads. */
export interface TutorReply {
  say: string;
  word: string;
  roman: string;
  stage: 'chat' | 'words' | 'sentences' | 'done';
}

type Focus =
  | { kind: 'opening' }
  | { kind: 'vocab'; index: number; review: boolean; nearBefore: boolean }
  | { kind: 'number'; index: number; nearBefore: boolean }
  | { kind: 'none' };

const PRAISE = 'Shabaash!';
/** Opens the reply to a near miss; a second near miss in a row at the same item moves on. */
const NEAR = 'Qareeb!';
/** Praise for a second near miss: close enough, and the recogniser may be the one at fault. */
const NEAR_AGAIN = 'Shabaash, kaafi qareeb!';

/** Roman Urdu for the meanings the lessons use, so the learner hears them in their own words. */
const romanUrdu: Record<string, string> = {
  hello: 'salaam',
  greeting: 'dua salaam',
  'thank you': 'shukriya',
  water: 'paani',
  food: 'khana',
  friend: 'dost',
  yes: 'haan',
  no: 'nahi',
  one: 'aik',
  two: 'do',
  three: 'teen',
  four: 'chaar',
  five: 'paanch',
};

/**
 * The tutor used when no language-model service is configured. It reads the lesson
 * from the instruction text and the learner's last line and answers like the model
 * is asked to: one item per reply, in order, judging each try by its romanisation.
 * It keeps no state of its own: the conversation the app sends carries all of it,
 * so its answers depend only on the request.
 */
export class LessonEngine implements ChatService {
  readonly name = 'built-in tutor';

  /** The whole answer is known at once; `onText` hears it as one piece, as from a stream. */
  async complete(_model: string, messages: readonly ChatMessage[], options: CompleteOptions = {}): Promise<string> {
    const content = JSON.stringify(lessonReply(messages));
    options.onText?.(content);
    return content;
  }
}

export function lessonReply(messages: readonly ChatMessage[]): TutorReply {
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  const plan = readLessonPlan(system);
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const heard = lastUser?.content.trim() ?? '';
  const lastUserAt = lastUser ? messages.lastIndexOf(lastUser) : messages.length;
  const previous = [...messages.slice(0, lastUserAt)].reverse().find((message) => message.role === 'assistant');

  if (plan.vocab.length === 0) {
    return {
      say: 'Maaf kijiye, aaj ka sabaq mujhe nahi mila. Zara call dobara shuru karein?',
      word: '',
      roman: '',
      stage: 'chat',
    };
  }
  return new Turn(plan, focusOf(plan, previous?.content), heard).reply();
}

/** What the previous tutor turn was about, read from its "word" and "stage". */
function focusOf(plan: LessonPlan, content: string | undefined): Focus {
  if (content === undefined) return { kind: 'opening' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { kind: 'none' };
  }
  if (!isRecord(parsed)) return { kind: 'none' };
  // The app's seeded greeting has no stage; every reply of ours has one.
  if (parsed.stage === undefined) return { kind: 'opening' };
  const word = typeof parsed.word === 'string' ? parsed.word : '';
  const nearBefore = typeof parsed.say === 'string' && parsed.say.startsWith(NEAR);
  const vocab = plan.vocab.findIndex((item) => item.word === word);
  if (vocab >= 0) return { kind: 'vocab', index: vocab, review: parsed.stage === 'done', nearBefore };
  const number = plan.numbers.findIndex((item) => item.word === word);
  if (number >= 0) return { kind: 'number', index: number, nearBefore };
  return { kind: 'none' };
}

class Turn {
  private readonly taughtVocab: Set<number>;
  private readonly taughtNumbers: Set<number>;

  constructor(
    private readonly plan: LessonPlan,
    private readonly focus: Focus,
    private readonly heard: string,
  ) {
    // The app seeds its greeting, whose word is the first vocabulary item, as the
    // tutor's first turn; that greeting does not count as having taught it.
    const taught = plan.taught[0] === plan.vocab[0]?.word ? plan.taught.slice(1) : plan.taught;
    this.taughtVocab = indicesOf(plan.vocab, taught);
    this.taughtNumbers = indicesOf(plan.numbers, taught);
  }

  reply(): TutorReply {
    return this.chip() ?? this.judged();
  }

  /** The suggestion chips and their spoken equivalents. */
  private chip(): TutorReply | undefined {
    const words = new Set(this.heard.toLowerCase().split(/[^\p{L}]+/u));
    const line = fold(this.heard);
    const asked = /how do you say (.+)$/i.exec(this.heard.trim())?.[1];
    if (asked !== undefined) return this.howToSay(asked);
    if (words.has('greetings') || words.has('greeting')) {
      const index = this.plan.vocab.findIndex((item) => /hello|greeting/i.test(item.meaning));
      return this.teachVocab(Math.max(0, index), 'Zaroor!');
    }
    if (words.has('numbers') || words.has('number') || words.has('ginti')) {
      if (this.plan.numbers.length === 0) return undefined;
      const untaught = this.plan.numbers.findIndex((_, index) => !this.taughtNumbers.has(index));
      return this.teachNumber(Math.max(0, untaught), 'Zaroor, ginti!');
    }
    if (words.has('next') || words.has('agla') || words.has('aage')) return this.advance('Aage chalte hain!');
    if (words.has('repeat') || line === 'dobara' || line === 'phirse') return this.repeat();
    return undefined;
  }

  private howToSay(asked: string): TutorReply {
    const wanted = fold(asked);
    const matches = (item: LessonItem): boolean =>
      item.meaning.split('/').some((meaning) => fold(meaning) === wanted) || fold(item.word) === wanted;
    const vocab = this.plan.vocab.findIndex(matches);
    if (vocab >= 0) return this.teachVocab(vocab, 'Achha sawaal!');
    const number = this.plan.numbers.findIndex(matches);
    if (number >= 0) return this.teachNumber(number, 'Achha sawaal!');
    return this.advance('Yeh aaj ki list mein nahi.');
  }

  private repeat(): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'vocab') return this.teachVocab(focus.index, 'Zaroor, dobara sunein!', focus.review, true);
    if (focus.kind === 'number') return this.teachNumber(focus.index, 'Zaroor, dobara sunein!');
    return this.advance('Zaroor!');
  }

  /** A try at the item the previous turn taught, or a line after the greeting. */
  private judged(): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'opening') return this.advance(openingReaction(this.heard));
    if (focus.kind === 'none') return this.advance('Achha!');
    const item = focus.kind === 'vocab' ? this.plan.vocab[focus.index]! : this.plan.numbers[focus.index]!;
    const review = focus.kind === 'vocab' && focus.review;
    const right = saysTarget(this.heard, item.roman) || saysTarget(this.heard, item.word);
    const difference = differenceOf(this.heard, item);
    if (!right) return this.correct(item, review, difference.changes[0]);
    // A near miss is told what to change and tried once more; the second goes on.
    if (difference.verdict === 'near' && !focus.nearBefore) return this.nearMiss(item, review, difference.changes[0]);
    const praise = difference.verdict === 'near' ? NEAR_AGAIN : PRAISE;
    if (focus.kind === 'vocab' && focus.review) {
      return this.teachVocab((focus.index + 1) % this.plan.vocab.length, praise, true);
    }
    return this.advance(praise);
  }

  /** The next item after the current one: numbers run on to five, then the word list. */
  private advance(lead: string): TutorReply {
    const focus = this.focus;
    if (focus.kind === 'number' && focus.index + 1 < this.plan.numbers.length) {
      return this.teachNumber(focus.index + 1, lead);
    }
    if (focus.kind === 'vocab' && focus.review) {
      return this.teachVocab((focus.index + 1) % this.plan.vocab.length, lead, true);
    }
    const next = this.plan.vocab.findIndex((_, index) => !this.taughtVocab.has(index) && !isFocus(focus, index));
    if (next >= 0) return this.teachVocab(next, lead);
    return this.review(lead);
  }

  // Every turn is a short lead, the item with its meaning, and the syllables to say:
  // three short sentences, so the learner speaks again within seconds.

  private teachVocab(index: number, lead: string, review = false, again = false): TutorReply {
    const item = this.plan.vocab[index]!;
    let intro = 'Naya lafz ';
    if (review) intro = 'Dohraate hain ';
    if (again) intro = '';
    return reply(`${lead} ${intro}${explain(item, this.plan)}`, item, review ? 'done' : 'words');
  }

  private teachNumber(index: number, lead: string): TutorReply {
    const item = this.plan.numbers[index]!;
    return reply(`${lead} Number ${index + 1}: ${explain(item, this.plan)}`, item, 'words');
  }

  private review(lead: string): TutorReply {
    const first = this.plan.vocab[0]!;
    // The news replaces the lead, which would make the turn too long to wait for.
    const news = lead === PRAISE ? 'Shabaash, sab lafz ho gaye!' : 'Sab lafz ho gaye!';
    return reply(`${news} Dohraate hain ${spoken(first)}. Boliye ${pronunciation(first, this.plan)}.`, first, 'done');
  }

  private correct(item: LessonItem, review: boolean, change: LetterChange | undefined): TutorReply {
    const fix = change === undefined ? `Sahi lafz hai ${pronunciation(item, this.plan)}.` : fixSentence(change, item, this.plan);
    return reply(`Koi baat nahi! ${fix} Dobara boliye ${spoken(item)}.`, item, review ? 'done' : 'words');
  }

  private nearMiss(item: LessonItem, review: boolean, change: LetterChange | undefined): TutorReply {
    const fix = change === undefined ? `Sahi lafz hai ${pronunciation(item, this.plan)}.` : fixSentence(change, item, this.plan);
    return reply(`${NEAR} ${fix} Phir boliye ${spoken(item)}.`, item, review ? 'done' : 'words');
  }
}

/**
 * How a try differs from the item, in Latin letters so the tutor can say it: against
 * the romanisation, or the word itself where it is written in Latin letters (English),
 * whichever the try comes closer to. A try in the native script is only judged.
 */
function differenceOf(heard: string, item: LessonItem): TryDifference {
  if (![...heard].some((char) => /\p{Script=Latin}/u.test(char))) return { verdict: 'wrong', changes: [] };
  const rank = { right: 0, near: 1, wrong: 2 } as const;
  const forms = isLatin(item.word) ? [item.roman, item.word] : [item.roman];
  return forms
    .map((form) => tryDifference(heard, form))
    .reduce((best, next) =>
      rank[next.verdict] < rank[best.verdict] ||
      (next.verdict === best.verdict && next.changes.length < best.changes.length)
        ? next
        : best,
    );
}

/** One short sentence on what to change, then the syllables: "Sh ki awaaz, s nahi: SHUK-RI-YA." */
function fixSentence(change: LetterChange, item: LessonItem, plan: LessonPlan): string {
  const want = change.want.charAt(0).toUpperCase() + change.want.slice(1);
  return `${want} ki awaaz, ${change.heard} nahi: ${pronunciation(item, plan)}.`;
}

function isFocus(focus: Focus, index: number): boolean {
  return focus.kind === 'vocab' && focus.index === index;
}

function indicesOf(items: readonly LessonItem[], taught: readonly string[]): Set<number> {
  const found = new Set<number>();
  items.forEach((item, index) => {
    if (taught.includes(item.word)) found.add(index);
  });
  return found;
}

function openingReaction(heard: string): string {
  const line = fold(heard);
  if (/salam|salaam|walaikum/.test(line)) return 'Walaikum Assalam!';
  if (/theek|thik|acha|achha|fine|good|khair/.test(line)) return 'Bohat khoob!';
  return 'Bohat achha!';
}

/** How the item is named in the spoken line: the word itself when it is in Latin letters. */
function spoken(item: LessonItem): string {
  return isLatin(item.word) ? item.word : item.roman;
}

/**
 * The item and one meaning in the learner's own words (Roman Urdu, or English where
 * that is the word itself), then the syllables to say.
 */
function explain(item: LessonItem, plan: LessonPlan): string {
  const name = spoken(item);
  let meanings = item.meaning.split('/').map((meaning) => meaning.trim());
  // "hello / greeting" are two meanings of one word; "yes / no" belong to two words.
  if (!item.word.includes('/')) meanings = meanings.slice(0, 1);
  const english = meanings.join(' ya ');
  const glosses = meanings.map((meaning) => romanUrdu[meaning.toLowerCase()] ?? meaning);
  // A gloss the word already holds ("Ji haan / Nahi" is "haan ya nahi") says nothing new.
  const meaning = glosses.every((gloss) => fold(name).includes(fold(gloss))) ? english : glosses.join(' ya ');
  // Commas rather than colons and dashes: a speech engine pauses longer at those.
  return `${name}, matlab ${meaning}. Boliye ${pronunciation(item, plan)}.`;
}

/**
 * Syllables in capitals ("SHUK-RI-YA") for most languages; pinyin with its tone marks
 * for Chinese, which reads on screen and which the voice turns into the tones.
 */
function pronunciation(item: LessonItem, plan: LessonPlan): string {
  return plan.language === 'Chinese' ? toneMarks(item.roman) : syllables(item.roman);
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

const markOf = ['', '\u0304', '\u0301', '\u030c', '\u0300', ''];

/**
 * Pinyin with tone numbers written with tone marks ("ni3 hao3" → "nǐ hǎo", 5 the
 * neutral tone without one); marks already there stay. The mark goes on a or e, on
 * the o of ou, otherwise on the last vowel.
 */
export function toneMarks(pinyin: string): string {
  const syllable = /([b-df-hj-np-tv-z]*)([aeiouüv]+)(ng|n|r)?([1-5])/gi;
  const marked = pinyin.replace(syllable, (_all, onset: string, vowels: string, coda: string | undefined, tone: string) => {
    const letters = vowels.replace(/v/g, 'ü').replace(/V/g, 'Ü');
    const lower = letters.toLowerCase();
    let at = lower.search(/[ae]/);
    if (at < 0) at = lower.indexOf('ou');
    if (at < 0) at = letters.length - 1;
    const withMark = letters.slice(0, at + 1) + markOf[Number(tone)]! + letters.slice(at + 1);
    return onset + withMark + (coda ?? '');
  });
  return marked.normalize('NFC');
}

function isLatin(text: string): boolean {
  return [...text].every((char) => !/\p{L}/u.test(char) || /\p{Script=Latin}/u.test(char));
}

function reply(text: string, item: LessonItem, stage: TutorReply['stage']): TutorReply {
  // The spoken line must hold Latin letters only, whatever the instruction text carried.
  const latin = [...text].filter((char) => !/\p{L}/u.test(char) || /\p{Script=Latin}/u.test(char)).join('');
  // A slash between alternatives would be read out as "slash".
  const say = latin.replace(/\s*\/\s*/g, ' ya ').replace(/\s+/g, ' ').trim();
  return { say, word: item.word, roman: item.roman, stage };
}
