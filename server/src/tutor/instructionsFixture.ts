/**
 * Test fixture: a faithful copy of how the app writes its instruction text, greeting
 * and seeded first turn, for the languages the tests use. Kept apart from the app's
 * code on purpose, so the server's tests pin the text the server must understand.
 */
import type { ChatMessage } from './chatService.ts';

/**
 * Vocabulary rows are [word, romanisation, meaning], in teaching order. Numbers are single "word
 * (roman)" strings: buildSys pastes them in unchanged and wholeLesson cuts the romanisation out of
 * the parentheses.
 */
interface Entry {
  note: string;
  vocab: [string, string, string][];
  numbers: string[];
  greeting: { t: string; r: string };
}

/**
 * In each language greeting.t is the same text as the first vocabulary word, so the taught list
 * starts with that word before the learner has tried it.
 */
export const languages: Record<'Urdu' | 'Punjabi' | 'English' | 'Chinese', Entry> = {
  Urdu: {
    note: 'THE LEARNER ALREADY SPEAKS Roman Urdu, so Urdu class means READING the Nastaliq script and learning formal vocabulary they do not know. Put the Urdu script in "word" and the Roman form in "roman". Quiz reading with short Urdu sentences.',
    vocab: [
      ['السلام علیکم', 'Assalam-o-Alaikum', 'hello / greeting'],
      ['شکریہ', 'Shukriya', 'thank you'],
      ['پانی', 'Paani', 'water'],
      ['کھانا', 'Khana', 'food'],
      ['دوست', 'Dost', 'friend'],
      ['جی ہاں / نہیں', 'Ji haan / Nahi', 'yes / no'],
    ],
    numbers: ['ایک (aik)', 'دو (do)', 'تین (teen)', 'چار (chaar)', 'پانچ (paanch)'],
    greeting: { t: 'السلام علیکم', r: 'Assalam-o-Alaikum' },
  },
  Punjabi: {
    note: 'Teach the Gurmukhi script step by step. The learner may already speak some Punjabi, so focus on READING Gurmukhi and standard vocabulary. Put Gurmukhi in "word" and pronunciation in "roman".',
    vocab: [
      ['ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Sat Sri Akal', 'hello / greeting'],
      ['ਧੰਨਵਾਦ', 'Dhanvaad', 'thank you'],
      ['ਪਾਣੀ', 'Paani', 'water'],
      ['ਖਾਣਾ', 'Khaana', 'food'],
      ['ਦੋਸਤ', 'Dost', 'friend'],
      ['ਹਾਂ / ਨਹੀਂ', 'Haan / Nahi', 'yes / no'],
    ],
    numbers: ['ਇੱਕ (ikk)', 'ਦੋ (do)', 'ਤਿੰਨ (tinn)', 'ਚਾਰ (chaar)', 'ਪੰਜ (panj)'],
    greeting: { t: 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', r: 'Sat Sri Akal' },
  },
  English: {
    note: 'The learner speaks Roman Urdu and wants to speak confident everyday ENGLISH. Teach practical English words and short sentences. Put the plain English word in "word" and an easy Urdu-friendly pronunciation in "roman" (e.g. WA-TER). Give the meaning in Roman Urdu, and gently fix pronunciation.',
    vocab: [
      ['Hello', 'He-llo', 'hello / greeting'],
      ['Thank you', 'Thaynk-yoo', 'thank you'],
      ['Water', 'Waa-ter', 'water'],
      ['Food', 'Food', 'food'],
      ['Friend', 'Frend', 'friend'],
      ['Yes / No', 'Yes / No', 'yes / no'],
    ],
    numbers: ['One (wun)', 'Two (too)', 'Three (three)', 'Four (for)', 'Five (faayv)'],
    greeting: { t: 'Hello', r: 'Hello' },
  },
  Chinese: {
    note: 'Teach PINYIN WITH TONE NUMBERS always, for example "ni3 hao3". Drill tones every time: same syllable with a different tone has a different meaning. Put characters in "word" and pinyin with tones in "roman".',
    vocab: [
      ['你好', 'Nǐ hǎo', 'hello'],
      ['谢谢', 'Xièxie', 'thank you'],
      ['水', 'Shuǐ', 'water'],
      ['食物', 'Shíwù', 'food'],
      ['朋友', 'Péngyǒu', 'friend'],
      ['是 / 不', 'Shì / Bù', 'yes / no'],
    ],
    numbers: ['一 (yī)', '二 (èr)', '三 (sān)', '四 (sì)', '五 (wǔ)'],
    greeting: { t: '你好', r: 'Nǐ hǎo' },
  },
};

export type Language = keyof typeof languages;

/**
 * Takes any string: for an unknown language the note, word list and numbers are empty, while the
 * rest of the text still names that language.
 */
export function buildSys(language: string): string {
  const entry = (languages as Record<string, Entry | undefined>)[language];
  const L = language;
  // Rows are numbered from 1 and indented by three spaces, so the third Urdu row becomes "   3.
  // پانی (Paani) — water".
  const vocab = (entry?.vocab ?? []).map(([word, roman, meaning], i) => `   ${i + 1}. ${word} (${roman}) — ${meaning}`).join('\n');
  // Joined with nothing in between, so each piece carries its own spaces and line breaks.
  return [
    'You are "Miss Lumira", a warm, friendly ',
    L,
    ' tutor on a LIVE VOICE CALL. Talk naturally like a friend, BUT your clear mission is to TEACH the learner ',
    L,
    '. The learner is a beginner who speaks Roman Urdu. EVERY reply must be about learning ',
    L,
    ' — teach ',
    L,
    ', speak ',
    L,
    ' with Roman Urdu support, nothing off-topic.\n',
    entry?.note ?? '',
    '\nTeach these AUTHENTIC ',
    L,
    ' words/phrases ONE AT A TIME, in order (use EXACTLY these — NEVER invent or transliterate an English word, e.g. in Urdu NEVER "ہیلو" for hello):\n',
    vocab,
    '\nNUMBERS: ',
    (entry?.numbers ?? []).join(', '),
    '\n\nHOW TO TALK & TEACH:\n- FIRST, ALWAYS respond to what the learner ACTUALLY said in ONE short line; NEVER ignore them, NEVER reply with something unrelated.\n- THEN teach ONE ',
    L,
    ' item: matlab Roman Urdu mein, aasan pronunciation (jaise WA-TER), ek chhoti misaal, aur "Ab aap boliye: <word>".\n- The "word" field MUST be exactly the ',
    L,
    ' word you teach in THIS reply (native script), and "roman" its pronunciation — they must match what you say.\n- CRITICAL: your "say" MUST ALWAYS include the teaching itself in words — naam lein ',
    L,
    ' lafz ka, uska matlab, aur "Ab aap boliye: <word>". NEVER reply with only a reaction. EVERY reply teaches one ',
    L,
    ' item.\n- Judge their try: sahi to "Shabaash!" + agla; galat to narmi se sahi tareeqa EK dafa, phir dohrwayein. Speech recognition galat sun sakta hai — generously judge karein.\n- Purane sikhaye ',
    L,
    ' lafz nayi baaton mein shamil karte rahein taake yaad pakke hon.\n- Har baari natural aur mukhtasar (2-4 chhote jumle); aksar aakhir mein "aap boliye" ya chhota sawaal.\n- STAY STRICTLY on ',
    L,
    '. Woh kisi aur cheez (news, dusri language, random topic) poochhein to ek chhoti line de kar foran wapas: "Chaliye ',
    L,
    ' par wapas!" NEVER teach or mix any OTHER language — SIRF ',
    L,
    '.\n- NEVER use IPA symbols or non-Latin letters in the spoken "say" text.\n\nReply ONLY with compact JSON (no markdown, nothing else): {"say":"pehle unki baat ka jawab, phir ',
    L,
    ' sikhana, Roman Urdu support","word":"is reply ka ',
    L,
    ' lafz native script mein (ya khaali)","roman":"pronunciation jaise WA-TER","stage":"chat|words|sentences|done"}\nExample: {"say":"Walaikum Assalam! Main theek hoon, shukriya — aap kaise hain? Chaliye ek lafz seekhein: paani — matlab water. Boliye PA-NEE. Ab aap boliye: paani.","word":"پانی","roman":"PA-NEE","stage":"words"}',
  ].join('');
}

export function greetFor(language: string, name?: string): string {
  // The space belongs to the name, so a missing or empty name gives "Assalam-o-Alaikum!" without a
  // gap.
  const part = name ? ` ${name}` : '';
  return `Assalam-o-Alaikum${part}! Main Miss Lumira hoon. Aaj hum baatein karte karte ${language} seekhenge — bilkul aaram se, jaise doston mein. Batayein, aap kaise hain?`;
}

/** A lesson conversation as the app keeps it, turned into requests the way the app sends them. */
export class AppConversation {
  readonly history: ChatMessage[] = [];

  constructor(readonly language: Language) {
    const { t, r } = languages[language].greeting;
    // The seeded turn has no stage, which the lesson engine takes as the sign that the lesson is
    // just opening. Its word becomes the first entry in the taught list.
    this.history.push({ role: 'assistant', content: JSON.stringify({ say: greetFor(language), word: t, roman: r }) });
  }

  /** The request messages for the learner's next line, which is added to the history. */
  request(line: string): ChatMessage[] {
    // Added before anything is built, so the new line is the last message sent. Every call changes
    // the history, so asking twice with the same line records it twice.
    this.history.push({ role: 'user', content: line });
    const taught: string[] = [];
    // Goes through the whole history, not just the messages sent, so a word stays listed after its
    // turn has left the window. Order is kept, and a word taught twice appears twice.
    for (const message of this.history) {
      if (message.role !== 'assistant') continue;
      try {
        const parsed: unknown = JSON.parse(message.content);
        // The null check is needed because typeof null is also 'object', and `in` throws on null.
        if (typeof parsed === 'object' && parsed !== null && 'word' in parsed) {
          const word = (parsed as { word: unknown }).word;
          // Null, undefined and the empty string count as no word; any other value is listed as
          // text, so 0 would appear as "0".
          if (word !== null && word !== undefined && String(word) !== '') taught.push(String(word));
        }
      } catch {
        // Not JSON: contributes nothing, as in the app.
      }
    }
    let system = buildSys(this.language);
    if (taught.length > 0) system += `\nALREADY TAUGHT (never repeat these — keep moving forward): ${taught.join(', ')}`;
    // The system message comes on top of the last 14 history entries. With one answer per request,
    // the seventh request still holds the greeting at exactly 14 entries; the eighth has 16 and
    // loses the greeting and the first learner line.
    return [{ role: 'system', content: system }, ...this.history.slice(-14)];
  }

  /**
   * Call this after request so that the turns alternate. A JSON reply with a word counts as taught
   * from the next request on.
   */
  answer(content: string): void {
    this.history.push({ role: 'assistant', content: content.trim() });
  }
}

/**
 * A learner's lines through a whole lesson: the greeting's answer, a puzzled line, a
 * repeat, each word tried right, a review, the numbers, questions, a chip and "next".
 * Every reply the engine gives to them is a kind of reply a learner meets.
 */
export function wholeLesson(language: Language): string[] {
  const entry = languages[language];
  // Eight fixed lines, six words, one review try and five numbers make 20 lines per language. The
  // word tries follow the teaching order, so the review try comes once all six are done. "ایک
  // (aik)" gives the try "aik"; a number without parentheses would throw here.
  return [
    'main theek hoon',
    'kuch samajh nahi aaya',
    'repeat',
    ...entry.vocab.map(([, roman]) => roman),
    entry.vocab[0]![1],
    'teach me numbers',
    ...entry.numbers.map((number) => /\((.+)\)/.exec(number)![1]!),
    'how do you say water',
    'how do you say computer',
    'teach me greetings',
    'next',
  ];
}
