// What the built-in tutor says: the words of each kind of reply, once the lesson
// engine has decided which reply a turn gets. Every turn is a short lead, the item
// with its meaning, and the syllables to say: three short sentences, so the learner
// speaks again within seconds.
import {
  fold,
  HARD_PINYIN_LETTERS,
  hardLettersOf,
  isLatin,
  type CourseItem,
  type LessonItem,
  type LetterChange,
  type Romanisation,
  type Sentence,
  type TutorReply,
  type Tone,
  type TutorStage,
} from '@miss-lumira/contract';
import { spelling, toneMarks } from './syllables.ts';

export const PRAISE = 'Shabaash!';
/** Opens the reply to a near miss; a second near miss in a row at the same item moves on. */
export const NEAR = 'Qareeb!';
/** Praise for a second near miss: close enough, and the recogniser may be the one at fault. */
export const NEAR_AGAIN = 'Shabaash, kaafi qareeb!';

/** Opens the reply to a miss, which asks for the item again; a second miss in a row moves on. */
export const MISS = 'Koi baat nahi!';

/** The leads of the replies to a chip or a question, before the item they teach. */
export const LEADS = {
  sure: 'Zaroor!',
  numbers: 'Zaroor, ginti!',
  next: 'Aage chalte hain!',
  again: 'Zaroor, dobara sunein!',
  question: 'Achha sawaal!',
  notInList: 'Yeh aaj ki list mein nahi.',
  unclear: 'Achha!',
  onwards: 'Koi baat nahi, aage chalte hain!',
  meaning: 'Zaroor, suniye!',
} as const;

/** Opens the word said once more, slowly, after a second miss at it. */
const SLOWLY = 'Suniye:';

/** Closes the answer about a word of a later lesson, before the lesson's word again. */
export const LATER = 'baad mein!';

/** The tones by name, as the learner hears them named. */
const TONE_NAMES: Readonly<Record<Tone, string>> = { 1: 'pehli', 2: 'doosri', 3: 'teesri', 4: 'chauthi', 5: 'halki' };

/** A try that names no more than this is quoted back when it is another word altogether. */
const QUOTED_WORDS = 3;
const QUOTED_LENGTH = 24;

/** Opens the reply to a missed sentence; a second miss in a row at it moves on. */
export const MISSED = 'Koi baat nahi! Yeh jumla hai';

/** The answer when the instruction text holds no lesson the engine can read. */
export const NO_LESSON: TutorReply = Object.freeze({
  say: 'Maaf kijiye, aaj ka sabaq mujhe nahi mila. Zara call dobara shuru karein?',
  word: '',
  roman: '',
  stage: 'chat',
});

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
 * An item as the tutor says it: what the instruction text carries, and the course's
 * Roman Urdu for its meaning where the course has one.
 */
export type SaidItem = LessonItem & Pick<CourseItem, 'gloss'>;

/** The reaction to the learner's first line after the greeting. */
export function openingReaction(heard: string): string {
  const line = fold(heard);
  if (/salam|salaam|walaikum/.test(line)) return 'Walaikum Assalam!';
  if (/theek|thik|acha|achha|fine|good|khair/.test(line)) return 'Bohat khoob!';
  return 'Bohat achha!';
}

/** How an item is introduced: as new, as a review, or not at all when said again. */
export type Introduction = 'new' | 'review' | 'again';

const introductions: Record<Introduction, string> = { new: 'Naya lafz ', review: 'Dohraate hain ', again: '' };

/**
 * The words of a lesson's language: each item said, explained and spelt to copy.
 * `met`: the pinyin letters hard to read that the learner has already been taught
 * in a word, so each is explained once, with the first new word that holds it.
 */
export class Phrasing {
  constructor(
    private readonly romanisation: Romanisation,
    private readonly met: ReadonlySet<string> = new Set(),
  ) {}

  teach(lead: string, item: SaidItem, introduction: Introduction, stage: TutorStage): TutorReply {
    // A letter explained makes the line long enough; the word is plainly new.
    const opening = this.explainsLetter(item, introduction) ? '' : introductions[introduction];
    return reply(`${lead} ${opening}${this.explain(item, introduction === 'new')}`, item, stage);
  }

  /** A number: "Number 3:" on the first lesson's one to five, else as the next number. */
  teachNumber(lead: string, item: SaidItem, position: number | undefined): TutorReply {
    const label = position === undefined ? 'Agli ginti:' : `Number ${position}:`;
    return reply(`${lead} ${label} ${this.explain(item, true)}`, item, 'words');
  }

  /**
   * A sentence to say: read aloud from the screen where the course teaches a script
   * (a reading quiz, so the line does not give it away), said after the tutor elsewhere.
   */
  sentence(lead: string, sentence: Sentence, readingQuiz: boolean): TutorReply {
    const ask = readingQuiz
      ? 'Ab yeh jumla screen par parh kar boliye.'
      : `Ab yeh jumla boliye: ${this.sentenceSaid(sentence)}`;
    return sentenceReply(`${lead} ${ask}`, sentence);
  }

  /** A missed sentence, or one whose meaning was asked: said once, with its meaning, to try again. */
  sentenceAgain(sentence: Sentence, lead = `${MISSED}:`): TutorReply {
    // An English sentence is its own meaning; the course's note on it is not for saying.
    const meaning = isLatin(sentence.text) ? '' : ` Matlab: ${withStop(sentence.meaning)}`;
    return sentenceReply(`${lead} ${this.sentenceSaid(sentence)}${meaning} Dobara boliye.`, sentence);
  }

  /** The lesson is over: the next lesson named, or the course finished. */
  finished(lead: string, next: string | undefined): TutorReply {
    const news = next === undefined ? 'Aap ne poora course mukammal kar liya, mubarak ho!' : `Agla sabaq: ${next}.`;
    return reply(`${lead} Sabaq mukammal! ${news}`, { word: '', roman: '', meaning: '' }, 'done');
  }

  /** All items taught: the review starts again at the first. */
  review(lead: string, first: LessonItem): TutorReply {
    // The news replaces the lead, which would make the turn too long to wait for; a word
    // said once more after two misses is kept, it is what the learner needs to hear.
    const news = lead === PRAISE ? 'Shabaash, sab lafz ho gaye!' : lead.startsWith(SLOWLY) ? `${lead} Sab lafz ho gaye!` : 'Sab lafz ho gaye!';
    return reply(`${news} Dohraate hain ${spoken(first)}. Boliye ${this.spell(first)}.`, first, 'done');
  }

  /**
   * A miss, to try once more: what to change when the try was like the word; when it
   * was another word altogether, what was heard (when short enough to say back) and the word.
   */
  correct(item: LessonItem, change: LetterChange | undefined, stage: TutorStage, heard = ''): TutorReply {
    const line = heard.trim().replace(/[^\p{L}\p{N}' -]+/gu, ' ').replace(/\s+/g, ' ').trim();
    const quoted = change === undefined && line !== '' && isLatin(line) && line.split(' ').length <= QUOTED_WORDS && line.length <= QUOTED_LENGTH;
    if (quoted) return reply(`${MISS} Lafz ${spoken(item)} hai, aap ne ${line} kaha. Boliye ${this.spell(item)}.`, item, stage);
    return reply(`${MISS} ${this.fix(item, change)} Dobara boliye ${spoken(item)}.`, item, stage);
  }

  /** After a second miss at an item: the word once more, slowly, before the next. */
  movedOn(item: LessonItem): string {
    return `${SLOWLY} ${this.spell(item)}, aage chalte hain!`;
  }

  /** A word of the course, not of this lesson, that the learner asked about. */
  courseWord(item: SaidItem): string {
    return `${spoken(item)} matlab ${this.meaningOf(item)}, ${LATER}`;
  }

  nearMiss(item: LessonItem, change: LetterChange | undefined, stage: TutorStage): TutorReply {
    return reply(`${NEAR} ${this.fix(item, change)} Phir boliye ${spoken(item)}.`, item, stage);
  }

  /** A sentence as the learner should say it, its own punctuation kept. */
  private sentenceSaid(sentence: Sentence): string {
    return withStop(isLatin(sentence.text) ? sentence.text : this.romanisation === 'pinyin' ? toneMarks(sentence.roman) : sentence.roman);
  }

  private spell(item: LessonItem): string {
    return spelling(item.roman, this.romanisation);
  }

  /**
   * One short sentence on what to change, then the syllables: "Sh ki awaaz, s nahi:
   * SHUK-RI-YA.", "Teesri tone, doosri nahi: nǐ.", a hard pinyin letter explained.
   */
  private fix(item: LessonItem, change: LetterChange | undefined): string {
    const spelt = this.spell(item);
    if (change === undefined) return `Sahi lafz hai ${spelt}.`;
    if (change.tones !== undefined) return capital(`${TONE_NAMES[change.tones.want]} tone, ${TONE_NAMES[change.tones.heard]} nahi: ${change.want}.`);
    if (change.kind === 'missing' || change.kind === 'extra') {
      const [longer, shorter] = change.kind === 'missing' ? [change.want, change.heard] : [change.heard, change.want];
      const part = longer.startsWith(shorter) ? longer.slice(shorter.length) : longer.slice(0, longer.length - shorter.length);
      return capital(change.kind === 'missing' ? `${part} bhi boliye: ${spelt}.` : `Is mein ${part} nahi: ${spelt}.`);
    }
    const hint = this.romanisation === 'pinyin' ? HARD_PINYIN_LETTERS.find((hard) => hard.letter === change.want) : undefined;
    // A pinyin letter is written as it is read: small.
    if (hint !== undefined) return `${hint.hint}: ${spelt}.`;
    return capital(`${change.want} ki awaaz, ${change.heard} nahi: ${spelt}.`);
  }

  /**
   * One meaning in the learner's own words: the tutor's own Roman Urdu for it, else the
   * course's gloss, else English where that is the word itself.
   */
  private meaningOf(item: SaidItem): string {
    let meanings = item.meaning.split('/').map((meaning) => meaning.trim());
    // "hello / greeting" are two meanings of one word; "yes / no" belong to two words.
    if (!item.word.includes('/')) meanings = meanings.slice(0, 1);
    const english = meanings.join(' ya ');
    const known = meanings.some((meaning) => romanUrdu[meaning.toLowerCase()] !== undefined);
    if (!known && item.gloss !== undefined) return item.gloss;
    const glosses = meanings.map((meaning) => romanUrdu[meaning.toLowerCase()] ?? meaning);
    // A gloss the word already holds ("Ji haan / Nahi" is "haan ya nahi") says nothing new.
    return glosses.every((gloss) => fold(spoken(item)).includes(fold(gloss))) ? english : glosses.join(' ya ');
  }

  /**
   * The item and its meaning, then the syllables to say; for a `fresh` word in pinyin,
   * the first hard letter in it the learner has not met, explained.
   */
  private explain(item: SaidItem, fresh: boolean): string {
    const hint = fresh && this.romanisation === 'pinyin' ? this.newLetter(item) : undefined;
    // Commas rather than colons and dashes: a speech engine pauses longer at those.
    return `${spoken(item)}, matlab ${this.meaningOf(item)}. Boliye ${this.spell(item)}${hint === undefined ? '' : `, ${hint}`}.`;
  }

  /** Whether teaching the item as new explains a letter, which then takes the place of "Naya lafz". */
  private explainsLetter(item: LessonItem, introduction: Introduction): boolean {
    return introduction === 'new' && this.romanisation === 'pinyin' && this.newLetter(item) !== undefined;
  }

  private newLetter(item: LessonItem): string | undefined {
    const held = hardLettersOf(item.roman);
    return HARD_PINYIN_LETTERS.find((hard) => held.has(hard.letter) && !this.met.has(hard.letter))?.hint;
  }
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Roman Urdu for an English meaning the lessons use, when there is one. */
export function romanUrduOf(meaning: string): string | undefined {
  return romanUrdu[meaning.trim().toLowerCase()];
}

/** How the item is named in the spoken line: the word itself when it is in Latin letters. */
function spoken(item: LessonItem): string {
  return isLatin(item.word) ? item.word : item.roman;
}

function reply(text: string, item: LessonItem, stage: TutorStage): TutorReply {
  return { say: spokenLine(text), word: item.word, roman: item.roman, stage };
}

/** A sentence's reply: the sentence in its script to read, its romanisation beside it. */
function sentenceReply(text: string, sentence: Sentence): TutorReply {
  return { say: spokenLine(text), word: sentence.text, roman: sentence.roman, stage: 'sentences' };
}

function withStop(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function spokenLine(text: string): string {
  // The spoken line must hold Latin letters only, whatever the instruction text carried.
  const latin = [...text].filter((char) => isLatin(char)).join('');
  // A slash between alternatives would be read out as "slash".
  return latin.replace(/\s*\/\s*/g, ' ya ').replace(/\s+/g, ' ').trim();
}
