// What the built-in tutor says: the words of each kind of reply, once the lesson
// engine has decided which reply a turn gets. Every turn is a short lead, the item
// with its meaning, and the syllables to say: three short sentences, so the learner
// speaks again within seconds.
import {
  fold,
  isLatin,
  type LessonItem,
  type LetterChange,
  type Romanisation,
  type Sentence,
  type TutorReply,
  type TutorStage,
} from '@miss-lumira/contract';
import { spelling, toneMarks } from './syllables.ts';

export const PRAISE = 'Shabaash!';
/** Opens the reply to a near miss; a second near miss in a row at the same item moves on. */
export const NEAR = 'Qareeb!';
/** Praise for a second near miss: close enough, and the recogniser may be the one at fault. */
export const NEAR_AGAIN = 'Shabaash, kaafi qareeb!';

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
} as const;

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

/** The words of a lesson's language: each item said, explained and spelt to copy. */
export class Phrasing {
  constructor(private readonly romanisation: Romanisation) {}

  teach(lead: string, item: LessonItem, introduction: Introduction, stage: TutorStage): TutorReply {
    return reply(`${lead} ${introductions[introduction]}${this.explain(item)}`, item, stage);
  }

  /** A number: "Number 3:" on the first lesson's one to five, else as the next number. */
  teachNumber(lead: string, item: LessonItem, position: number | undefined): TutorReply {
    const label = position === undefined ? 'Agli ginti:' : `Number ${position}:`;
    return reply(`${lead} ${label} ${this.explain(item)}`, item, 'words');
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

  /** A missed sentence: said once, with its meaning, to try again. */
  sentenceAgain(sentence: Sentence): TutorReply {
    // An English sentence is its own meaning; the course's note on it is not for saying.
    const meaning = isLatin(sentence.text) ? '' : ` Matlab: ${withStop(sentence.meaning)}`;
    return sentenceReply(`${MISSED}: ${this.sentenceSaid(sentence)}${meaning} Dobara boliye.`, sentence);
  }

  /** The lesson is over: the next lesson named, or the course finished. */
  finished(lead: string, next: string | undefined): TutorReply {
    const news = next === undefined ? 'Aap ne poora course mukammal kar liya, mubarak ho!' : `Agla sabaq: ${next}.`;
    return reply(`${lead} Sabaq mukammal! ${news}`, { word: '', roman: '', meaning: '' }, 'done');
  }

  /** All items taught: the review starts again at the first. */
  review(lead: string, first: LessonItem): TutorReply {
    // The news replaces the lead, which would make the turn too long to wait for.
    const news = lead === PRAISE ? 'Shabaash, sab lafz ho gaye!' : 'Sab lafz ho gaye!';
    return reply(`${news} Dohraate hain ${spoken(first)}. Boliye ${this.spell(first)}.`, first, 'done');
  }

  correct(item: LessonItem, change: LetterChange | undefined, stage: TutorStage): TutorReply {
    return reply(`Koi baat nahi! ${this.fix(item, change)} Dobara boliye ${spoken(item)}.`, item, stage);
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

  /** One short sentence on what to change, then the syllables: "Sh ki awaaz, s nahi: SHUK-RI-YA." */
  private fix(item: LessonItem, change: LetterChange | undefined): string {
    if (change === undefined) return `Sahi lafz hai ${this.spell(item)}.`;
    const want = change.want.charAt(0).toUpperCase() + change.want.slice(1);
    return `${want} ki awaaz, ${change.heard} nahi: ${this.spell(item)}.`;
  }

  /**
   * The item and one meaning in the learner's own words (Roman Urdu, or English where
   * that is the word itself), then the syllables to say.
   */
  private explain(item: LessonItem): string {
    const name = spoken(item);
    let meanings = item.meaning.split('/').map((meaning) => meaning.trim());
    // "hello / greeting" are two meanings of one word; "yes / no" belong to two words.
    if (!item.word.includes('/')) meanings = meanings.slice(0, 1);
    const english = meanings.join(' ya ');
    const glosses = meanings.map((meaning) => romanUrdu[meaning.toLowerCase()] ?? meaning);
    // A gloss the word already holds ("Ji haan / Nahi" is "haan ya nahi") says nothing new.
    const meaning = glosses.every((gloss) => fold(name).includes(fold(gloss))) ? english : glosses.join(' ya ');
    // Commas rather than colons and dashes: a speech engine pauses longer at those.
    return `${name}, matlab ${meaning}. Boliye ${this.spell(item)}.`;
  }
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
