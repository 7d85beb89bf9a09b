/*
 * Pins down the language catalogue, the words and numbers of each language, and the greeting and
 * instruction texts built from them. Expected values are written out here, often as code points,
 * because different letters can look alike on screen. Small helpers cut the word list and number
 * line out of the instruction text and read single entries from the tables. An each helper adds
 * table-driven cases to the runner of node:test, which the describe blocks below use through
 * it.each.
 */
import { expect } from 'expect';
import { describe, it as test } from 'node:test';
import { format } from 'node:util';
import {
  buildSys,
  greetFor,
  greetingWordFor,
  type Lang,
  langFor,
  LANGS,
  numbersFor,
  teachingNoteFor,
  type Vocab,
  vocabFor,
} from './languages.ts';

/** One test per case, named as a table of cases names them ("%s", "%j", "$name"). */
function each<T extends readonly unknown[] | [unknown]>(cases: readonly T[]): (title: string, body: (...args: T) => void) => void;
function each<T>(cases: readonly T[]): (title: string, body: (item: T) => void) => void;
function each(cases: readonly unknown[]) {
  return (title: string, body: (...args: unknown[]) => void) => {
    for (const item of cases) {
      // An array is spread into the body's parameters, so ['Urdu', 'Ali', text] gives three;
      // anything else is passed as the single argument.
      const args = Array.isArray(item) ? item : [item];
      // A title with a dollar sign takes fields of the record, so $name becomes Urdu. Otherwise
      // format fills %s and %j in order and appends unused arguments, which lengthens the test's
      // name but changes nothing in the check.
      const name = title.includes('$')
        ? title.replace(/\$(\w+)/g, (_, key: string) => String((item as Record<string, unknown>)[key]))
        : format(title, ...args);
      test(name, () => body(...args));
    }
  };
}
/**
 * Object.assign puts each on the function imported from node:test and returns that same function,
 * so it(...) and it.each(...) both register tests.
 */
const it = Object.assign(test, { each });

/**
 * Written out instead of read from LANGS, so a language dropped from the catalogue fails the
 * checks below rather than being skipped.
 */
const NAMES = ['Urdu', 'Punjabi', 'English', 'Chinese'] as const;
const DASH = '\u2014';

function codePoints(text: string): string {
  // Spreading splits by code point, not by UTF-16 unit, so a flag would give two entries. Padding
  // to four digits turns a blank into U+0020, the form the tables use.
  return [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(' ');
}

function fromCodePoints(list: string): string {
  // The inverse of codePoints: slice drops U+ and the rest is parsed as hexadecimal, so 'U+062C
  // U+06CC' gives a string of two letters.
  return String.fromCodePoint(...list.split(' ').map((u) => parseInt(u.slice(2), 16)));
}

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1;
}

/** The six-line word list inside the instruction text. */
function vocabBlockOf(text: string): string {
  // Skips the marker with its line break, then searches for the number line from there, so the
  // result has neither the heading nor a break at its end.
  const start = text.indexOf('for hello):\n') + 'for hello):\n'.length;
  return text.slice(start, text.indexOf('\nNUMBERS: ', start));
}

function numberLineOf(text: string): string {
  // The dot does not cross a line break, so a match also proves that the numbers fill one line and
  // that a blank line and the next heading follow.
  const match = /\nNUMBERS: (.*)\n\nHOW TO TALK/.exec(text);
  return match ? match[1]! : '<missing>';
}

function vocab(language: string, i: number): Vocab {
  const entry = vocabFor(language)?.[i];
  // The index counts from zero and the message from one, matching labels such as Urdu word 1.
  // Throwing here makes a missing word fail by name instead of as a read of undefined.
  if (!entry) throw new Error(`no word ${i + 1} for ${language}`);
  return entry;
}

/** The native part of a number text, before " (pronunciation)". */
function numberWord(language: string, i: number): string {
  // Cutting at the blank before the parenthesis turns 'One (wun)' into 'One'.
  return (numbersFor(language)?.[i] ?? '').split(' (')[0]!;
}

/** Every text the module holds or makes, for checks that must hold for all of them. */
function allTexts(): string[] {
  // The built instruction text and greeting are included, so the character checks cover their
  // fixed wording as well as the tables.
  return NAMES.flatMap((name) => {
    const lang = langFor(name)!;
    const greeting = greetingWordFor(name)!;
    return [
      lang.name,
      lang.flag,
      lang.locale,
      lang.nativeName,
      ...(vocabFor(name) ?? []).flatMap((v) => [v.word, v.roman, v.meaning]),
      ...(numbersFor(name) ?? []),
      greeting.t,
      greeting.r,
      teachingNoteFor(name) ?? '',
      buildSys(name),
      greetFor(name, 'Ali'),
    ];
  });
}

describe('language catalogue', () => {
  it('lists the four languages in catalogue order, each found by its name', () => {
    expect(LANGS.map((l) => l.name)).toEqual(['Urdu', 'Punjabi', 'English', 'Chinese']);
    for (const lang of LANGS) expect(langFor(lang.name)).toBe(lang);
  });

  it.each<Lang>([
    { name: 'Urdu', flag: '\u{1F1F5}\u{1F1F0}', locale: 'ur-PK', nativeName: '\u0627\u0631\u062F\u0648', script: 'urdu' },
    { name: 'Punjabi', flag: '\u{1F1F5}\u{1F1F0}', locale: 'pa-IN', nativeName: '\u0A2A\u0A70\u0A1C\u0A3E\u0A2C\u0A40', script: 'gurmukhi' },
    { name: 'English', flag: '\u{1F1EC}\u{1F1E7}', locale: 'en-US', nativeName: 'English', script: 'latin' },
    { name: 'Chinese', flag: '\u{1F1E8}\u{1F1F3}', locale: 'zh-CN', nativeName: '\u4E2D\u6587', script: 'han' },
  ])('has the entry of $name', (expected) => {
    expect(langFor(expected.name)).toEqual(expected);
  });

  it('has six words and five numbers for every language', () => {
    for (const name of NAMES) {
      expect(vocabFor(name)).toHaveLength(6);
      expect(numbersFor(name)).toHaveLength(5);
    }
  });

  // Lookup is exact: a different case or an outer blank finds nothing. The last four names are
  // properties an ordinary object inherits, so a plain object used as a table would return
  // something for them.
  it.each(['Klingon', 'urdu', 'URDU', ' Urdu', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'finds nothing for %j, in every table',
    (name) => {
      expect(langFor(name)).toBeUndefined();
      expect(vocabFor(name)).toBeUndefined();
      expect(numbersFor(name)).toBeUndefined();
      expect(greetingWordFor(name)).toBeUndefined();
      expect(teachingNoteFor(name)).toBeUndefined();
      expect(greetFor(name, 'Ali')).toBe('');
    },
  );

  it('cannot be changed by a caller', () => {
    const before = buildSys('Urdu');
    // The casts remove readonly for the type checker only, so each attempt reaches the real shared
    // object at run time.
    const mutations: (() => void)[] = [
      () => (vocabFor('Urdu') as Vocab[]).push({ word: 'x', roman: 'x', meaning: 'x' }),
      () => ((vocabFor('Urdu') as Vocab[])[0] as { word: string }).word = 'x',
      () => (numbersFor('Urdu') as string[]).pop(),
      () => ((LANGS[0] as Lang) as { locale: string }).locale = 'en-US',
      () => (LANGS as Lang[]).reverse(),
      () => (greetingWordFor('Urdu') as { t: string }).t = 'x',
    ];
    for (const mutate of mutations) {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError; catching
      // it lets the remaining mutations run.
      try {
        mutate();
      } catch {
        // A refusal by throwing is as good as a silent one; what counts is below.
      }
    }
    expect(buildSys('Urdu')).toBe(before);
    // The catalogue order, the locale and the greeting table do not feed the instruction text, so
    // they need checks of their own.
    expect(LANGS.map((l) => l.name)).toEqual(['Urdu', 'Punjabi', 'English', 'Chinese']);
    expect(langFor('Urdu')?.locale).toBe('ur-PK');
    expect(greetingWordFor('Urdu')?.t).toBe(vocab('Urdu', 0).word);
  });
});

describe('scripts', () => {
  // Urdu letters in order, blanks and slashes left out.
  it.each([
    ['Urdu word 1', () => vocab('Urdu', 0).word, 'U+0627 U+0644 U+0633 U+0644 U+0627 U+0645 U+0639 U+0644 U+06CC U+06A9 U+0645'],
    ['Urdu word 2', () => vocab('Urdu', 1).word, 'U+0634 U+06A9 U+0631 U+06CC U+06C1'],
    ['Urdu word 3', () => vocab('Urdu', 2).word, 'U+067E U+0627 U+0646 U+06CC'],
    ['Urdu word 4', () => vocab('Urdu', 3).word, 'U+06A9 U+06BE U+0627 U+0646 U+0627'],
    ['Urdu word 5', () => vocab('Urdu', 4).word, 'U+062F U+0648 U+0633 U+062A'],
    ['Urdu word 6', () => vocab('Urdu', 5).word, 'U+062C U+06CC U+06C1 U+0627 U+06BA U+0646 U+06C1 U+06CC U+06BA'],
    ['Urdu greeting word', () => greetingWordFor('Urdu')!.t, 'U+0627 U+0644 U+0633 U+0644 U+0627 U+0645 U+0639 U+0644 U+06CC U+06A9 U+0645'],
    ['Urdu one', () => numberWord('Urdu', 0), 'U+0627 U+06CC U+06A9'],
    ['Urdu two', () => numberWord('Urdu', 1), 'U+062F U+0648'],
    ['Urdu three', () => numberWord('Urdu', 2), 'U+062A U+06CC U+0646'],
    ['Urdu four', () => numberWord('Urdu', 3), 'U+0686 U+0627 U+0631'],
    ['Urdu five', () => numberWord('Urdu', 4), 'U+067E U+0627 U+0646 U+0686'],
  ])('%s has the Urdu letters', (_label, text, expected) => {
    // text is a function, so a missing word throws inside its own test and not while the table is
    // built. Blanks and slashes are removed here, which joins the two parts of word 6 into nine
    // letters; the next test checks the separators.
    expect(codePoints(text().replace(/[ /]/g, ''))).toBe(expected);
  });

  it('keeps the blanks and slash of the two-part Urdu phrase', () => {
    expect(vocab('Urdu', 5).word).toBe(
      `${fromCodePoints('U+062C U+06CC')} ${fromCodePoints('U+06C1 U+0627 U+06BA')} / ${fromCodePoints('U+0646 U+06C1 U+06CC U+06BA')}`,
    );
    expect(vocab('Urdu', 0).word).toBe(
      `${fromCodePoints('U+0627 U+0644 U+0633 U+0644 U+0627 U+0645')} ${fromCodePoints('U+0639 U+0644 U+06CC U+06A9 U+0645')}`,
    );
  });

  it.each([
    ['Punjabi word 1', () => vocab('Punjabi', 0).word, 'U+0A38 U+0A24 U+0020 U+0A38 U+0A4D U+0A30 U+0A40 U+0020 U+0A05 U+0A15 U+0A3E U+0A32'],
    ['Punjabi word 2', () => vocab('Punjabi', 1).word, 'U+0A27 U+0A70 U+0A28 U+0A35 U+0A3E U+0A26'],
    ['Punjabi word 3', () => vocab('Punjabi', 2).word, 'U+0A2A U+0A3E U+0A23 U+0A40'],
    ['Punjabi word 4', () => vocab('Punjabi', 3).word, 'U+0A16 U+0A3E U+0A23 U+0A3E'],
    ['Punjabi word 5', () => vocab('Punjabi', 4).word, 'U+0A26 U+0A4B U+0A38 U+0A24'],
    ['Punjabi word 6', () => vocab('Punjabi', 5).word, 'U+0A39 U+0A3E U+0A02 U+0020 U+002F U+0020 U+0A28 U+0A39 U+0A40 U+0A02'],
    ['Punjabi greeting word', () => greetingWordFor('Punjabi')!.t, 'U+0A38 U+0A24 U+0020 U+0A38 U+0A4D U+0A30 U+0A40 U+0020 U+0A05 U+0A15 U+0A3E U+0A32'],
    ['Punjabi one', () => numberWord('Punjabi', 0), 'U+0A07 U+0A71 U+0A15'],
    ['Punjabi two', () => numberWord('Punjabi', 1), 'U+0A26 U+0A4B'],
    ['Punjabi three', () => numberWord('Punjabi', 2), 'U+0A24 U+0A3F U+0A70 U+0A28'],
    ['Punjabi four', () => numberWord('Punjabi', 3), 'U+0A1A U+0A3E U+0A30'],
    ['Punjabi five', () => numberWord('Punjabi', 4), 'U+0A2A U+0A70 U+0A1C'],
  ])('%s has the Gurmukhi code points', (_label, text, expected) => {
    // Nothing is removed first: U+0020 and U+002F in the table stand for the blanks and the slash
    // of the phrases.
    expect(codePoints(text())).toBe(expected);
  });

  it.each([
    ['Chinese word 1', () => vocab('Chinese', 0).roman, 'N\u01D0 h\u01CEo'],
    ['Chinese word 2', () => vocab('Chinese', 1).roman, 'Xi\u00E8xie'],
    ['Chinese word 3', () => vocab('Chinese', 2).roman, 'Shu\u01D0'],
    ['Chinese word 4', () => vocab('Chinese', 3).roman, 'Sh\u00EDw\u00F9'],
    ['Chinese word 5', () => vocab('Chinese', 4).roman, 'P\u00E9ngy\u01D2u'],
    ['Chinese word 6', () => vocab('Chinese', 5).roman, 'Sh\u00EC / B\u00F9'],
    ['Chinese greeting word', () => greetingWordFor('Chinese')!.r, 'N\u01D0 h\u01CEo'],
  ])('%s is pinyin with precomposed tone marks', (_label, text, expected) => {
    // U+01D0 is one code point for i with its tone mark. The letter i followed by a combining mark
    // looks the same but is a different string and fails here.
    expect(text()).toBe(expected);
  });

  it('writes every text in normal form C', () => {
    for (const text of allTexts()) expect(text).toBe(text.normalize('NFC'));
  });

  it('never uses the plain Arabic yeh, kaf, heh or alef maksura', () => {
    // Normal form C leaves these letters as they are, since Unicode treats U+064A and U+06CC as
    // separate letters, so the check above would not catch them.
    for (const text of allTexts()) expect(text).not.toMatch(/[\u064A\u0643\u0647\u0649]/);
  });
});

describe('greetFor', () => {
  // namePart brings its own leading blank, so the table can show the exact spacing: the name of
  // three blanks gives four before the exclamation mark, and ' Sara ' keeps the blank on both
  // sides.
  const greeting = (namePart: string, language: string) =>
    `Assalam-o-Alaikum${namePart}! Main Miss Lumira hoon. Aaj hum baatein karte karte ${language} ` +
    `seekhenge ${DASH} bilkul aaram se, jaise doston mein. Batayein, aap kaise hain?`;

  it.each([
    ['Urdu', 'Ali', greeting(' Ali', 'Urdu')],
    ['Punjabi', 'Harpreet Kaur', greeting(' Harpreet Kaur', 'Punjabi')],
    ['English', undefined, greeting('', 'English')],
    ['English', '', greeting('', 'English')],
    ['Chinese', '   ', greeting('    ', 'Chinese')],
    ['Urdu', ' Sara ', greeting('  Sara ', 'Urdu')],
    ['Klingon', 'Ali', ''],
    ['Klingon', undefined, ''],
    ['urdu', 'Ali', ''],
  ])('greets in %s with the name %j', (language, name, expected) => {
    expect(greetFor(language, name)).toBe(expected);
  });

  it('gives the same greeting without a name and with an empty one', () => {
    for (const name of NAMES) {
      expect(greetFor(name)).toBe(greetFor(name, ''));
      expect(greetFor(name)).toMatch(/^Assalam-o-Alaikum! /);
    }
  });
});

describe('buildSys', () => {
  // The whole text for English, line by line.
  const englishLines = [
    `You are "Miss Lumira", a warm, friendly English tutor on a LIVE VOICE CALL. Talk naturally like a friend, BUT your clear mission is to TEACH the learner English. The learner is a beginner who speaks Roman Urdu. EVERY reply must be about learning English ${DASH} teach English, speak English with Roman Urdu support, nothing off-topic.`,
    `The learner speaks Roman Urdu and wants to speak confident everyday ENGLISH. Teach practical English words and short sentences. Put the plain English word in "word" and an easy Urdu-friendly pronunciation in "roman" (e.g. WA-TER). Give the meaning in Roman Urdu, and gently fix pronunciation.`,
    `Teach these AUTHENTIC English words/phrases ONE AT A TIME, in order (use EXACTLY these ${DASH} NEVER invent or transliterate an English word, e.g. in Urdu NEVER "${fromCodePoints('U+06C1 U+06CC U+0644 U+0648')}" for hello):`,
    `   1. Hello (He-llo) ${DASH} hello / greeting`,
    `   2. Thank you (Thaynk-yoo) ${DASH} thank you`,
    `   3. Water (Waa-ter) ${DASH} water`,
    `   4. Food (Food) ${DASH} food`,
    `   5. Friend (Frend) ${DASH} friend`,
    `   6. Yes / No (Yes / No) ${DASH} yes / no`,
    `NUMBERS: One (wun), Two (too), Three (three), Four (for), Five (faayv)`,
    ``,
    `HOW TO TALK & TEACH:`,
    `- FIRST, ALWAYS respond to what the learner ACTUALLY said in ONE short line; NEVER ignore them, NEVER reply with something unrelated.`,
    `- THEN teach ONE English item: matlab Roman Urdu mein, aasan pronunciation (jaise WA-TER), ek chhoti misaal, aur "Ab aap boliye: <word>".`,
    `- The "word" field MUST be exactly the English word you teach in THIS reply (native script), and "roman" its pronunciation ${DASH} they must match what you say.`,
    `- CRITICAL: your "say" MUST ALWAYS include the teaching itself in words ${DASH} naam lein English lafz ka, uska matlab, aur "Ab aap boliye: <word>". NEVER reply with only a reaction. EVERY reply teaches one English item.`,
    `- Judge their try: sahi to "Shabaash!" + agla; galat to narmi se sahi tareeqa EK dafa, phir dohrwayein. Speech recognition galat sun sakta hai ${DASH} generously judge karein.`,
    `- Purane sikhaye English lafz nayi baaton mein shamil karte rahein taake yaad pakke hon.`,
    `- Har baari natural aur mukhtasar (2-4 chhote jumle); aksar aakhir mein "aap boliye" ya chhota sawaal.`,
    `- STAY STRICTLY on English. Woh kisi aur cheez (news, dusri language, random topic) poochhein to ek chhoti line de kar foran wapas: "Chaliye English par wapas!" NEVER teach or mix any OTHER language ${DASH} SIRF English.`,
    `- NEVER use IPA symbols or non-Latin letters in the spoken "say" text.`,
    ``,
    `Reply ONLY with compact JSON (no markdown, nothing else): {"say":"pehle unki baat ka jawab, phir English sikhana, Roman Urdu support","word":"is reply ka English lafz native script mein (ya khaali)","roman":"pronunciation jaise WA-TER","stage":"chat|words|sentences|done"}`,
    `Example: {"say":"Walaikum Assalam! Main theek hoon, shukriya ${DASH} aap kaise hain? Chaliye ek lafz seekhein: paani ${DASH} matlab water. Boliye PA-NEE. Ab aap boliye: paani.","word":"${fromCodePoints('U+067E U+0627 U+0646 U+06CC')}","roman":"PA-NEE","stage":"words"}`,
  ];

  it('gives the whole English text, with no line break at the end', () => {
    expect(buildSys('English')).toBe(englishLines.join('\n'));
  });

  // Only names that the fixed wording does not contain can be counted this way: Roman Urdu, for
  // example, would add to the count for Urdu.
  it.each(['Chinese', 'Klingon', 'constructor', '__proto__'])('names %s in all 16 places', (name) => {
    expect(occurrences(buildSys(name), name)).toBe(16);
  });

  it.each(['Klingon', 'constructor', '__proto__', ''])(
    'leaves the note, words and numbers empty for %j, keeping the rest',
    (name) => {
      const text = buildSys(name);
      expect(text.startsWith(`You are "Miss Lumira", a warm, friendly ${name} tutor on a LIVE VOICE CALL.`)).toBe(true);
      // The empty note still has its line break on both sides, which leaves one blank line here;
      // the empty word list does the same below.
      expect(text).toContain(`nothing off-topic.\n\nTeach these AUTHENTIC ${name} words/phrases`);
      expect(text).toContain('for hello):\n\nNUMBERS: \n\nHOW TO TALK & TEACH:\n- FIRST,');
      expect(text.endsWith('"roman":"PA-NEE","stage":"words"}')).toBe(true);
    },
  );

  it('differs for an unknown language only by the per-language parts', () => {
    // Same length of name, so the skeletons must agree character for character.
    const chinese = buildSys('Chinese')
      .replace(teachingNoteFor('Chinese')!, '')
      .replace(vocabBlockOf(buildSys('Chinese')), '')
      .replace(numbersFor('Chinese')!.join(', '), '')
      .replaceAll('Chinese', 'Klingon');
    // With its note, word list and numbers cut out and its name replaced, the Chinese text is the
    // bare frame that an unknown name gets.
    expect(buildSys('Klingon')).toBe(chinese);
  });

  it.each(NAMES)('has six numbered lines of three blanks in the %s word list', (name) => {
    const block = vocabBlockOf(buildSys(name));
    const lines = block.split('\n');
    expect(lines).toHaveLength(6);
    lines.forEach((line, i) => {
      const v = vocab(name, i);
      // The start fixes the number, word, pronunciation and dash, and the end fixes the meaning;
      // the index ties each line to its place in the table, so the text must keep the table's
      // order.
      expect(line.startsWith(`   ${i + 1}. ${v.word} (${v.roman}) ${DASH} `)).toBe(true);
      expect(line.endsWith(v.meaning)).toBe(true);
    });
  });

  it('writes the first Urdu word line as word, romanisation and meaning', () => {
    const first = vocabBlockOf(buildSys('Urdu')).split('\n')[0];
    // Taking the word from the greeting table also checks that it equals the first word of the
    // Urdu list.
    expect(first).toBe(`   1. ${greetingWordFor('Urdu')!.t} (Assalam-o-Alaikum) ${DASH} hello / greeting`);
  });

  it.each([
    ['Urdu', 'ایک (aik), دو (do), تین (teen), چار (chaar), پانچ (paanch)'],
    ['Punjabi', 'ਇੱਕ (ikk), ਦੋ (do), ਤਿੰਨ (tinn), ਚਾਰ (chaar), ਪੰਜ (panj)'],
    ['English', 'One (wun), Two (too), Three (three), Four (for), Five (faayv)'],
    ['Chinese', '一 (yī), 二 (èr), 三 (sān), 四 (sì), 五 (wǔ)'],
  ])('lists the %s numbers on one line', (name, expected) => {
    expect(numberLineOf(buildSys(name))).toBe(expected);
  });

  it.each(NAMES)('holds the %s teaching note between the opening and the word list', (name) => {
    // Single line breaks on both sides show that the note has a line to itself and that nothing
    // stands between it and its neighbours.
    expect(buildSys(name)).toContain(`nothing off-topic.\n${teachingNoteFor(name)}\nTeach these AUTHENTIC ${name} `);
  });

  it('keeps the same Urdu example and warning word in every language', () => {
    // This wording does not depend on the language, so the same Urdu letters must turn up in the
    // English and Chinese texts too.
    const warning = `NEVER "${fromCodePoints('U+06C1 U+06CC U+0644 U+0648')}" for hello`;
    const example = `"word":"${fromCodePoints('U+067E U+0627 U+0646 U+06CC')}","roman":"PA-NEE","stage":"words"}`;
    for (const name of NAMES) {
      expect(buildSys(name)).toContain(warning);
      expect(buildSys(name).endsWith(example)).toBe(true);
    }
  });
});
