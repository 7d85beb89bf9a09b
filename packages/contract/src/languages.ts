// What the app knows about its four languages, and the two texts made from it: the
// tutor's opening greeting and the instruction text sent as the system message of
// every chat request. Constants and pure functions only, so anything may import it.
//
// Urdu is written with the Urdu letters of the Arabic block (yeh U+06CC, keheh U+06A9,
// heh goal U+06C1, heh doachashmee U+06BE, noon ghunna U+06BA), not the plain Arabic
// ones, and every accented Latin letter is precomposed (NFC): the tutor's replies are
// compared with these words, so a look-alike letter would never match.

import { type Script } from './scripts.ts';

/**
 * How the tutor spells a word to say: capital syllables ("SHUK-RI-YA"), or pinyin
 * with its tone marks, which reads on screen and which the voice turns into tones.
 */
export type Romanisation = 'syllables' | 'pinyin';

/** The speech voice of a language; the server maps each to its engine's own voice. */
export type SpeechVoice = 'ur' | 'pa' | 'hi' | 'cmn' | 'en';

export interface Vocab {
  /** Native script; for English, the English word. */
  readonly word: string;
  /** Pronunciation in Latin letters. */
  readonly roman: string;
  /** Meaning in plain English words. */
  readonly meaning: string;
}

export interface GreetingWord {
  /** The greeting word in its native script. */
  readonly t: string;
  /** Its romanisation. */
  readonly r: string;
}

/** Everything app and server know about one language. */
export interface LanguageEntry {
  readonly flag: string;
  /** Locale tag handed to the speech recogniser for a call in this language. */
  readonly locale: string;
  readonly nativeName: string;
  readonly script: Script;
  /** The language tag a screen reader is given for text in the language's script. */
  readonly readerTag: string;
  readonly romanisation: Romanisation;
  readonly voice: SpeechVoice;
  /** The paragraph of the instruction text on how to teach this language. */
  readonly teachingNote: string;
  /** Six words or phrases, in the order the tutor teaches them. */
  readonly vocab: readonly Vocab[];
  /** One to five: the native form, a blank and the pronunciation in parentheses. */
  readonly numbers: readonly string[];
  /** The word shown and stored with the opening greeting of a call. */
  readonly greetingWord: GreetingWord;
}

// One entry per language, in the order the languages are always listed. The teaching
// notes are written in double quotes, as the tutor texts are reviewed: \" is one quote.
const LANGUAGES = {
  Urdu: {
    flag: '🇵🇰',
    locale: 'ur-PK',
    nativeName: 'اردو',
    script: 'urdu',
    readerTag: 'ur',
    romanisation: 'syllables',
    voice: 'ur',
    teachingNote:
      "THE LEARNER ALREADY SPEAKS Roman Urdu, so Urdu class means READING the Nastaliq script and learning formal vocabulary they do not know. Put the Urdu script in \"word\" and the Roman form in \"roman\". Quiz reading with short Urdu sentences.",
    vocab: [
      { word: 'السلام علیکم', roman: 'Assalam-o-Alaikum', meaning: 'hello / greeting' },
      { word: 'شکریہ', roman: 'Shukriya', meaning: 'thank you' },
      { word: 'پانی', roman: 'Paani', meaning: 'water' },
      { word: 'کھانا', roman: 'Khana', meaning: 'food' },
      { word: 'دوست', roman: 'Dost', meaning: 'friend' },
      { word: 'جی ہاں / نہیں', roman: 'Ji haan / Nahi', meaning: 'yes / no' },
    ],
    numbers: ['ایک (aik)', 'دو (do)', 'تین (teen)', 'چار (chaar)', 'پانچ (paanch)'],
    greetingWord: { t: 'السلام علیکم', r: 'Assalam-o-Alaikum' },
  },
  Punjabi: {
    // Punjabi carries Pakistan's flag but the Indian locale tag.
    flag: '🇵🇰',
    locale: 'pa-IN',
    nativeName: 'ਪੰਜਾਬੀ',
    script: 'gurmukhi',
    readerTag: 'pa',
    romanisation: 'syllables',
    voice: 'pa',
    teachingNote:
      "Teach the Gurmukhi script step by step. The learner may already speak some Punjabi, so focus on READING Gurmukhi and standard vocabulary. Put Gurmukhi in \"word\" and pronunciation in \"roman\".",
    vocab: [
      { word: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', roman: 'Sat Sri Akal', meaning: 'hello / greeting' },
      { word: 'ਧੰਨਵਾਦ', roman: 'Dhanvaad', meaning: 'thank you' },
      { word: 'ਪਾਣੀ', roman: 'Paani', meaning: 'water' },
      { word: 'ਖਾਣਾ', roman: 'Khaana', meaning: 'food' },
      { word: 'ਦੋਸਤ', roman: 'Dost', meaning: 'friend' },
      { word: 'ਹਾਂ / ਨਹੀਂ', roman: 'Haan / Nahi', meaning: 'yes / no' },
    ],
    numbers: ['ਇੱਕ (ikk)', 'ਦੋ (do)', 'ਤਿੰਨ (tinn)', 'ਚਾਰ (chaar)', 'ਪੰਜ (panj)'],
    greetingWord: { t: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', r: 'Sat Sri Akal' },
  },
  English: {
    flag: '🇬🇧',
    locale: 'en-US',
    nativeName: 'English',
    script: 'latin',
    readerTag: 'en',
    romanisation: 'syllables',
    voice: 'en',
    teachingNote:
      "The learner speaks Roman Urdu and wants to speak confident everyday ENGLISH. Teach practical English words and short sentences. Put the plain English word in \"word\" and an easy Urdu-friendly pronunciation in \"roman\" (e.g. WA-TER). Give the meaning in Roman Urdu, and gently fix pronunciation.",
    vocab: [
      { word: 'Hello', roman: 'He-llo', meaning: 'hello / greeting' },
      { word: 'Thank you', roman: 'Thaynk-yoo', meaning: 'thank you' },
      { word: 'Water', roman: 'Waa-ter', meaning: 'water' },
      { word: 'Food', roman: 'Food', meaning: 'food' },
      { word: 'Friend', roman: 'Frend', meaning: 'friend' },
      { word: 'Yes / No', roman: 'Yes / No', meaning: 'yes / no' },
    ],
    numbers: ['One (wun)', 'Two (too)', 'Three (three)', 'Four (for)', 'Five (faayv)'],
    greetingWord: { t: 'Hello', r: 'Hello' },
  },
  Chinese: {
    flag: '🇨🇳',
    locale: 'zh-CN',
    nativeName: '中文',
    script: 'han',
    readerTag: 'zh',
    romanisation: 'pinyin',
    voice: 'cmn',
    teachingNote:
      "Teach PINYIN WITH TONE NUMBERS always, for example \"ni3 hao3\". Drill tones every time: same syllable with a different tone has a different meaning. Put characters in \"word\" and pinyin with tones in \"roman\".",
    // Tone marks here, although the teaching note asks the tutor for tone numbers.
    vocab: [
      { word: '你好', roman: 'Nǐ hǎo', meaning: 'hello' },
      { word: '谢谢', roman: 'Xièxie', meaning: 'thank you' },
      { word: '水', roman: 'Shuǐ', meaning: 'water' },
      { word: '食物', roman: 'Shíwù', meaning: 'food' },
      { word: '朋友', roman: 'Péngyǒu', meaning: 'friend' },
      { word: '是 / 不', roman: 'Shì / Bù', meaning: 'yes / no' },
    ],
    numbers: ['一 (yī)', '二 (èr)', '三 (sān)', '四 (sì)', '五 (wǔ)'],
    greetingWord: { t: '你好', r: 'Nǐ hǎo' },
  },
} satisfies Record<string, LanguageEntry>;

/** A language of the catalogue; adding one to the table above adds it here. */
export type LanguageName = keyof typeof LANGUAGES;

/** A language's catalogue entry: what the dashboard and the call screen show of it. */
export interface Lang {
  readonly name: LanguageName;
  readonly flag: string;
  /** Locale tag handed to the speech recogniser for a call in this language. */
  readonly locale: string;
  readonly nativeName: string;
  readonly script: Script;
}

// Maps, not plain objects, so that a lookup of "constructor" or "__proto__" finds
// nothing instead of something inherited. Frozen so that no caller can change an
// entry for everyone after it.
const ENTRY_BY_NAME: ReadonlyMap<string, LanguageEntry> = new Map(
  (Object.entries(LANGUAGES) as [LanguageName, LanguageEntry][]).map(([name, entry]) => [name, deepFreeze(entry)]),
);

/** The catalogue, in the order the languages are always listed. */
export const LANGS: readonly Lang[] = deepFreeze(
  [...ENTRY_BY_NAME].map(([name, { flag, locale, nativeName, script }]) => ({
    name: name as LanguageName,
    flag,
    locale,
    nativeName,
    script,
  })),
);

const LANG_BY_NAME: ReadonlyMap<string, Lang> = new Map(LANGS.map((lang) => [lang.name, lang]));

/** The whole entry of a language; undefined for a name that is not one. */
export function languageEntry(language: string): LanguageEntry | undefined {
  return ENTRY_BY_NAME.get(language);
}

/** The catalogue entry of a language; undefined for a name that is not one. */
export function langFor(language: string): Lang | undefined {
  return LANG_BY_NAME.get(language);
}

export function vocabFor(language: string): readonly Vocab[] | undefined {
  return languageEntry(language)?.vocab;
}

export function numbersFor(language: string): readonly string[] | undefined {
  return languageEntry(language)?.numbers;
}

export function greetingWordFor(language: string): GreetingWord | undefined {
  return languageEntry(language)?.greetingWord;
}

export function teachingNoteFor(language: string): string | undefined {
  return languageEntry(language)?.teachingNote;
}

/**
 * The tutor's first line of a call; "" for a language it does not know. The name is
 * used exactly as given (not trimmed); with none, "!" follows the salutation directly.
 * Every language opens with the same salutation, English and Chinese included.
 */
export function greetFor(language: string, name?: string): string {
  if (greetingWordFor(language) === undefined) return '';
  const namePart = name ? ` ${name}` : '';
  return (
    `Assalam-o-Alaikum${namePart}! Main Miss Lumira hoon. Aaj hum baatein karte karte ` +
    `${language} seekhenge — bilkul aaram se, jaise doston mein. Batayein, aap kaise hain?`
  );
}

/**
 * The tutor's instruction text for a language. A name outside the catalogue still
 * gets the whole text, with its teaching note, word list and numbers left empty.
 */
export function buildSys(language: string): string {
  return instructionText(language, vocabFor(language) ?? [], numbersFor(language) ?? []);
}

/**
 * The instruction text around a lesson's own word list and numbers (each "word
 * (roman)"): the first lesson's are the catalogue's, which is what buildSys gives.
 */
export function instructionText(language: string, items: readonly Vocab[], numbers: readonly string[]): string {
  const L = language;
  const note = teachingNoteFor(language) ?? '';
  const vocabBlock = items.map((v, i) => `   ${i + 1}. ${v.word} (${v.roman}) — ${v.meaning}`).join('\n');
  const numberLine = numbers.join(', ');
  // 39 pieces; the language name stands in 16 of them.
  return [
    /* 1 */ "You are \"Miss Lumira\", a warm, friendly ",
    /* 2 */ L,
    /* 3 */ " tutor on a LIVE VOICE CALL. Talk naturally like a friend, BUT your clear mission is to TEACH the learner ",
    /* 4 */ L,
    /* 5 */ ". The learner is a beginner who speaks Roman Urdu. EVERY reply must be about learning ",
    /* 6 */ L,
    /* 7 */ " — teach ",
    /* 8 */ L,
    /* 9 */ ", speak ",
    /* 10 */ L,
    /* 11 */ " with Roman Urdu support, nothing off-topic.\n",
    /* 12 */ note,
    /* 13 */ "\nTeach these AUTHENTIC ",
    /* 14 */ L,
    /* 15 */ " words/phrases ONE AT A TIME, in order (use EXACTLY these — NEVER invent or transliterate an English word, e.g. in Urdu NEVER \"ہیلو\" for hello):\n",
    /* 16 */ vocabBlock,
    /* 17 */ "\nNUMBERS: ",
    /* 18 */ numberLine,
    /* 19 */ "\n\nHOW TO TALK & TEACH:\n- FIRST, ALWAYS respond to what the learner ACTUALLY said in ONE short line; NEVER ignore them, NEVER reply with something unrelated.\n- THEN teach ONE ",
    /* 20 */ L,
    /* 21 */ " item: matlab Roman Urdu mein, aasan pronunciation (jaise WA-TER), ek chhoti misaal, aur \"Ab aap boliye: <word>\".\n- The \"word\" field MUST be exactly the ",
    /* 22 */ L,
    /* 23 */ " word you teach in THIS reply (native script), and \"roman\" its pronunciation — they must match what you say.\n- CRITICAL: your \"say\" MUST ALWAYS include the teaching itself in words — naam lein ",
    /* 24 */ L,
    /* 25 */ " lafz ka, uska matlab, aur \"Ab aap boliye: <word>\". NEVER reply with only a reaction. EVERY reply teaches one ",
    /* 26 */ L,
    /* 27 */ " item.\n- Judge their try: sahi to \"Shabaash!\" + agla; galat to narmi se sahi tareeqa EK dafa, phir dohrwayein. Speech recognition galat sun sakta hai — generously judge karein.\n- Purane sikhaye ",
    /* 28 */ L,
    /* 29 */ " lafz nayi baaton mein shamil karte rahein taake yaad pakke hon.\n- Har baari natural aur mukhtasar (2-4 chhote jumle); aksar aakhir mein \"aap boliye\" ya chhota sawaal.\n- STAY STRICTLY on ",
    /* 30 */ L,
    /* 31 */ ". Woh kisi aur cheez (news, dusri language, random topic) poochhein to ek chhoti line de kar foran wapas: \"Chaliye ",
    /* 32 */ L,
    /* 33 */ " par wapas!\" NEVER teach or mix any OTHER language — SIRF ",
    /* 34 */ L,
    /* 35 */ ".\n- NEVER use IPA symbols or non-Latin letters in the spoken \"say\" text.\n\nReply ONLY with compact JSON (no markdown, nothing else): {\"say\":\"pehle unki baat ka jawab, phir ",
    /* 36 */ L,
    /* 37 */ " sikhana, Roman Urdu support\",\"word\":\"is reply ka ",
    /* 38 */ L,
    /* 39 */ " lafz native script mein (ya khaali)\",\"roman\":\"pronunciation jaise WA-TER\",\"stage\":\"chat|words|sentences|done\"}\nExample: {\"say\":\"Walaikum Assalam! Main theek hoon, shukriya — aap kaise hain? Chaliye ek lafz seekhein: paani — matlab water. Boliye PA-NEE. Ab aap boliye: paani.\",\"word\":\"پانی\",\"roman\":\"PA-NEE\",\"stage\":\"words\"}",
  ].join('');
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
