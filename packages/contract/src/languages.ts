// What the app knows about its four languages, and the two texts made from it: the
// tutor's opening greeting and the instruction text sent as the system message of
// every chat request. Constants and pure functions only, so anything may import it.
//
// Urdu is written with the Urdu letters of the Arabic block (yeh U+06CC, keheh U+06A9,
// heh goal U+06C1, heh doachashmee U+06BE, noon ghunna U+06BA), not the plain Arabic
// ones, and every accented Latin letter is precomposed (NFC): the tutor's replies are
// compared with these words, so a look-alike letter would never match.

export type LanguageName = 'Urdu' | 'Punjabi' | 'English' | 'Chinese';

/**
 * The script a language's words are written in: Urdu's letters of the Arabic block
 * (drawn in Nastaliq), Gurmukhi, Latin letters, or Chinese characters.
 */
export type Script = 'urdu' | 'gurmukhi' | 'latin' | 'han';

export interface Lang {
  readonly name: LanguageName;
  readonly flag: string;
  /** Locale tag handed to the speech recogniser for a call in this language. */
  readonly locale: string;
  readonly nativeName: string;
  readonly script: Script;
}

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

/** The catalogue, in the order the languages are always listed. */
export const LANGS: readonly Lang[] = deepFreeze([
  { name: 'Urdu', flag: '🇵🇰', locale: 'ur-PK', nativeName: 'اردو', script: 'urdu' },
  // Punjabi carries Pakistan's flag but the Indian locale tag.
  { name: 'Punjabi', flag: '🇵🇰', locale: 'pa-IN', nativeName: 'ਪੰਜਾਬੀ', script: 'gurmukhi' },
  { name: 'English', flag: '🇬🇧', locale: 'en-US', nativeName: 'English', script: 'latin' },
  { name: 'Chinese', flag: '🇨🇳', locale: 'zh-CN', nativeName: '中文', script: 'han' },
]);

/** Six words or phrases per language, in the order the tutor teaches them. */
const VOCAB: Record<LanguageName, readonly Vocab[]> = {
  Urdu: [
    { word: 'السلام علیکم', roman: 'Assalam-o-Alaikum', meaning: 'hello / greeting' },
    { word: 'شکریہ', roman: 'Shukriya', meaning: 'thank you' },
    { word: 'پانی', roman: 'Paani', meaning: 'water' },
    { word: 'کھانا', roman: 'Khana', meaning: 'food' },
    { word: 'دوست', roman: 'Dost', meaning: 'friend' },
    { word: 'جی ہاں / نہیں', roman: 'Ji haan / Nahi', meaning: 'yes / no' },
  ],
  Punjabi: [
    { word: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', roman: 'Sat Sri Akal', meaning: 'hello / greeting' },
    { word: 'ਧੰਨਵਾਦ', roman: 'Dhanvaad', meaning: 'thank you' },
    { word: 'ਪਾਣੀ', roman: 'Paani', meaning: 'water' },
    { word: 'ਖਾਣਾ', roman: 'Khaana', meaning: 'food' },
    { word: 'ਦੋਸਤ', roman: 'Dost', meaning: 'friend' },
    { word: 'ਹਾਂ / ਨਹੀਂ', roman: 'Haan / Nahi', meaning: 'yes / no' },
  ],
  English: [
    { word: 'Hello', roman: 'He-llo', meaning: 'hello / greeting' },
    { word: 'Thank you', roman: 'Thaynk-yoo', meaning: 'thank you' },
    { word: 'Water', roman: 'Waa-ter', meaning: 'water' },
    { word: 'Food', roman: 'Food', meaning: 'food' },
    { word: 'Friend', roman: 'Frend', meaning: 'friend' },
    { word: 'Yes / No', roman: 'Yes / No', meaning: 'yes / no' },
  ],
  // Tone marks here, although the teaching note asks the tutor for tone numbers.
  Chinese: [
    { word: '你好', roman: 'Nǐ hǎo', meaning: 'hello' },
    { word: '谢谢', roman: 'Xièxie', meaning: 'thank you' },
    { word: '水', roman: 'Shuǐ', meaning: 'water' },
    { word: '食物', roman: 'Shíwù', meaning: 'food' },
    { word: '朋友', roman: 'Péngyǒu', meaning: 'friend' },
    { word: '是 / 不', roman: 'Shì / Bù', meaning: 'yes / no' },
  ],
};

/** One to five: the native form, a blank and the pronunciation in parentheses. */
const NUMBERS: Record<LanguageName, readonly string[]> = {
  Urdu: ['ایک (aik)', 'دو (do)', 'تین (teen)', 'چار (chaar)', 'پانچ (paanch)'],
  Punjabi: ['ਇੱਕ (ikk)', 'ਦੋ (do)', 'ਤਿੰਨ (tinn)', 'ਚਾਰ (chaar)', 'ਪੰਜ (panj)'],
  English: ['One (wun)', 'Two (too)', 'Three (three)', 'Four (for)', 'Five (faayv)'],
  Chinese: ['一 (yī)', '二 (èr)', '三 (sān)', '四 (sì)', '五 (wǔ)'],
};

/** The word shown and stored with the opening greeting of a call. */
const GREETING_WORDS: Record<LanguageName, GreetingWord> = {
  Urdu: { t: 'السلام علیکم', r: 'Assalam-o-Alaikum' },
  Punjabi: { t: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', r: 'Sat Sri Akal' },
  English: { t: 'Hello', r: 'Hello' },
  Chinese: { t: '你好', r: 'Nǐ hǎo' },
};

// Written in double quotes, as the tutor texts are reviewed: \" is one quote, \n one
// line break.
const TEACHING_NOTES: Record<LanguageName, string> = {
  Urdu: "THE LEARNER ALREADY SPEAKS Roman Urdu, so Urdu class means READING the Nastaliq script and learning formal vocabulary they do not know. Put the Urdu script in \"word\" and the Roman form in \"roman\". Quiz reading with short Urdu sentences.",
  Punjabi: "Teach the Gurmukhi script step by step. The learner may already speak some Punjabi, so focus on READING Gurmukhi and standard vocabulary. Put Gurmukhi in \"word\" and pronunciation in \"roman\".",
  English: "The learner speaks Roman Urdu and wants to speak confident everyday ENGLISH. Teach practical English words and short sentences. Put the plain English word in \"word\" and an easy Urdu-friendly pronunciation in \"roman\" (e.g. WA-TER). Give the meaning in Roman Urdu, and gently fix pronunciation.",
  Chinese: "Teach PINYIN WITH TONE NUMBERS always, for example \"ni3 hao3\". Drill tones every time: same syllable with a different tone has a different meaning. Put characters in \"word\" and pinyin with tones in \"roman\".",
};

// Maps, not plain objects, so that a lookup of "constructor" or "__proto__" finds
// nothing instead of something inherited.
const LANG_BY_NAME = tableOf(Object.fromEntries(LANGS.map((lang) => [lang.name, lang])));
const VOCAB_BY_NAME = tableOf(VOCAB);
const NUMBERS_BY_NAME = tableOf(NUMBERS);
const GREETING_WORD_BY_NAME = tableOf(GREETING_WORDS);
const TEACHING_NOTE_BY_NAME = tableOf(TEACHING_NOTES);

/** The catalogue entry of a language; undefined for a name that is not one. */
export function langFor(language: string): Lang | undefined {
  return LANG_BY_NAME.get(language);
}

export function vocabFor(language: string): readonly Vocab[] | undefined {
  return VOCAB_BY_NAME.get(language);
}

export function numbersFor(language: string): readonly string[] | undefined {
  return NUMBERS_BY_NAME.get(language);
}

export function greetingWordFor(language: string): GreetingWord | undefined {
  return GREETING_WORD_BY_NAME.get(language);
}

export function teachingNoteFor(language: string): string | undefined {
  return TEACHING_NOTE_BY_NAME.get(language);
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

// Frozen so that no caller can change a table for everyone after it.
function tableOf<T>(table: Readonly<Record<string, T>>): ReadonlyMap<string, T> {
  return new Map(Object.entries(table).map(([name, value]) => [name, deepFreeze(value)]));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
