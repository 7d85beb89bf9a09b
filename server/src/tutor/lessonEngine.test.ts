/*
 * Plays a learner against the built-in tutor and checks the replies, then tests the text helpers
 * that judge tries and write syllables and tone marks. A conversation object turns a learner's
 * line into a request, the engine answers it with JSON, and `answer` hands that JSON back so the
 * next request carries it. The order matters: the engine works out what a try is aimed at from the
 * previous assistant message. Some tests skip this loop and give `lessonReply` hand-written
 * messages, or run a helper over a table of cases.
 */
import {
  buildSys,
  courseFor,
  fold,
  instructionText,
  isLatin,
  type Lesson,
  lessonItems,
  numbersFor,
  readLessonPlan,
  saysTarget,
  type TutorReply,
  vocabFor,
  withTaughtWords,
} from '@miss-lumira/contract';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppConversation, languageNames, wholeLesson, type Language } from '../testing/appConversation.ts';
import { LessonEngine, lessonReply } from './lessonEngine.ts';
import { LATER } from './phrasing.ts';
import { syllables, toneMarks } from './syllables.ts';

/**
 * The learner's right tries, as a recogniser or a keyboard might give them, and a
 * near miss at the first word with the fix the tutor says for it.
 */
const tries: Record<
  Language,
  { near: string; fix: string; first: string; fourth: string; fifth: string; sixth: string; second: string }
> = {
  Urdu: { near: 'assalamu alaikum', fix: 'O ki awaaz, u nahi', first: 'assalam o alaikum', second: 'شکریہ', fourth: 'Khana', fifth: 'dost!', sixth: 'ji haan' },
  Punjabi: { near: 'sat shri akal', fix: 'S ki awaaz, sh nahi', first: 'sat sri akal', second: 'ਧੰਨਵਾਦ', fourth: 'khaana', fifth: 'Dost', sixth: 'nahi' },
  English: { near: 'hallo', fix: 'E ki awaaz, a nahi', first: 'hello', second: 'thank you', fourth: 'food', fifth: 'friend', sixth: 'yes' },
  Chinese: { near: 'ni hau', fix: 'O ki awaaz, u nahi', first: 'ni3 hao3', second: '谢谢', fourth: 'shi wu', fifth: 'pengyou', sixth: 'bu' },
};

/** The romanisation of the first lesson's number at `index`, as a learner would say it. */
function numberRoman(language: Language, index: number): string {
  // An entry reads `word (roman)`, and the capture is what stands between the parentheses at its
  // end. An index past the list, or an entry without that ending, throws here instead of sending
  // the engine an undefined try.
  return /\((.+)\)$/.exec(numbersFor(language)![index]!)![1]!;
}

/**
 * `index` counts from 0 in the list `item` names. `praised: false` demands that the praise is
 * absent, while leaving `praised` or `fix` out skips that check.
 */
type Expect = { item: 'vocab' | 'number'; index: number; stage: TutorReply['stage']; praised?: boolean; fix?: string };

/**
 * One lesson: greeting → first word → a near miss told what to change, the same near
 * miss again (close enough) → wrong try → chips → the rest → the numbers left.
 */
function script(language: Language): [string, Expect][] {
  const t = tries[language];
  // Asking for an item by name or by chip moves the lesson there, and what was already taught is
  // not repeated afterwards. The numbers chip and one `next` teach numbers 0 and 1, so once word
  // 5, the last, is said right, the tutor goes on to number 2.
  return [
    ['main theek hoon, aap kaisi hain?', { item: 'vocab', index: 0, stage: 'words' }],
    [t.near, { item: 'vocab', index: 0, stage: 'words', praised: false, fix: `Qareeb! ${t.fix}: ` }],
    [t.near, { item: 'vocab', index: 1, stage: 'words', praised: true }],
    ['kuch samajh nahi aaya', { item: 'vocab', index: 1, stage: 'words', praised: false }],
    [t.second, { item: 'vocab', index: 2, stage: 'words', praised: true }],
    ['repeat', { item: 'vocab', index: 2, stage: 'words' }],
    ['how do you say thank you', { item: 'vocab', index: 1, stage: 'words' }],
    ['teach me numbers', { item: 'number', index: 0, stage: 'words' }],
    ['next', { item: 'number', index: 1, stage: 'words' }],
    ['teach me greetings', { item: 'vocab', index: 0, stage: 'words' }],
    ['how do you say water', { item: 'vocab', index: 2, stage: 'words' }],
    ['next', { item: 'vocab', index: 3, stage: 'words' }],
    [t.fourth, { item: 'vocab', index: 4, stage: 'words', praised: true }],
    [t.fifth, { item: 'vocab', index: 5, stage: 'words', praised: true }],
    // The word list done, the numbers not yet taught follow.
    [t.sixth, { item: 'number', index: 2, stage: 'words', praised: true }],
    [numberRoman(language, 2), { item: 'number', index: 3, stage: 'words', praised: true }],
  ];
}

describe('built-in lesson engine', () => {
  for (const language of languageNames) {
    it(`runs a whole ${language} lesson`, async () => {
      const engine = new LessonEngine();
      const conversation = new AppConversation(language);
      const vocab = vocabFor(language)!;
      const numbers = numbersFor(language)!;
      for (const [line, expected] of script(language)) {
        const request = conversation.request(line);
        const content = await engine.complete('any', request);
        const reply = JSON.parse(content) as TutorReply;
        const where = `${language}, after "${line}": ${content}`;

        // Comparing arrays fixes the order of the fields as well as their names, so an extra,
        // missing or moved key fails.
        assert.deepEqual(Object.keys(reply), ['say', 'word', 'roman', 'stage'], where);
        assert.equal(content, JSON.stringify(reply), `compact JSON: ${where}`);
        // A word brings its own romanisation; a number entry is split at its parentheses, and
        // `slice(1)` drops the whole match that `exec` puts first.
        const [word, roman] =
          expected.item === 'vocab'
            ? [vocab[expected.index]!.word, vocab[expected.index]!.roman]
            : (/^(.+) \((.+)\)$/.exec(numbers[expected.index]!)!.slice(1) as [string, string]);
        assert.equal(reply.word, word, where);
        assert.equal(reply.roman, roman, where);
        assert.equal(reply.stage, expected.stage, where);
        // The second near miss in the script expects praise too, so the wording for a near try
        // accepted the second time has to open with `Shabaash` as well.
        if (expected.praised !== undefined) assert.equal(/^Shabaash\b/.test(reply.say), expected.praised, where);
        if (expected.fix !== undefined) assert.ok(reply.say.startsWith(expected.fix), where);
        // Iterating a string steps by code point, so a letter stored as two UTF-16 units is tested
        // whole. Letters have to be Latin; digits, spaces and punctuation pass.
        for (const char of reply.say) {
          assert.ok(!/\p{L}/u.test(char) || /\p{Script=Latin}/u.test(char), `non-Latin "${char}" in say: ${where}`);
        }
        // Pinyin is written with its tone marks; a digit after a letter would be a tone number.
        assert.doesNotMatch(reply.say, /\p{L}\d/u, `tone number in say: ${where}`);
        // The spoken line names the item in Latin letters and asks for it.
        assert.match(reply.say, /\bboliye [^.]+\.$/i, where);
        // The identical request goes in a second time, which fails if an answer comes to depend on
        // the engine's earlier calls.
        assert.equal(await engine.complete('any', request), content, `deterministic: ${where}`);
        conversation.answer(content);
      }
    });
  }

  it('answers without a lesson when the instruction text holds no word list', () => {
    // With no words and no numbers in the plan, `lessonReply` returns its fixed reply before a
    // turn is built, so `hello` is not judged as a try.
    const reply = lessonReply([
      { role: 'system', content: buildSys('Klingon') },
      { role: 'user', content: 'hello' },
    ]);
    assert.equal(reply.word, '');
    assert.equal(reply.stage, 'chat');
  });
});

describe('short turns', () => {
  // The longest reply of the first lesson, per language, in characters. At these
  // lengths espeak-ng at the server's default voice and rate says a reply in under
  // 8 s (bench/replyLengths.ts measures it).
  // A Chinese word that brings a pinyin letter to explain says how, once per letter.
  const longest: Record<Language, number> = { Urdu: 90, Punjabi: 80, English: 75, Chinese: 85 };

  for (const language of languageNames) {
    it(`keeps every ${language} reply to three short sentences, at most ${longest[language]} characters, word first`, async () => {
      const engine = new LessonEngine();
      const conversation = new AppConversation(language);
      let max = 0;
      for (const line of wholeLesson(language)) {
        const content = await engine.complete('any', conversation.request(line));
        const reply = JSON.parse(content) as TutorReply;
        // Recorded before the sentence check below skips ahead. After it, a skipped sentence would
        // be missing from the conversation, and the next try would be judged against an older
        // turn.
        conversation.answer(content);
        // A sentence to read is judged by its own length, below.
        if (reply.stage === 'sentences') continue;
        const where = `${language}, after "${line}": ${reply.say}`;
        // The lookbehind leaves the closing mark with its sentence, and whitespace must follow it:
        // `Qareeb! O ki awaaz` splits after `Qareeb!`.
        const sentences = reply.say.split(/(?<=[.!?])\s+/);
        assert.ok(sentences.length >= 2 && sentences.length <= 3, where);
        max = Math.max(max, [...reply.say].length);
        // The word itself comes before the syllables to say.
        const plan = readLessonPlan(conversation.request('x')[0]!.content);
        const item = [...plan.vocab, ...plan.numbers].find((entry) => entry.word === reply.word)!;
        const name = /\p{Script=Latin}/u.test(item.word) ? item.word : item.roman;
        // An entry can hold alternatives: `Ji haan / Nahi` is looked for by `Ji haan` alone.
        const first = name.split('/')[0]!;
        // Both sides are folded, so the position compared with 40 below counts characters of the
        // folded line, not of the reply as spoken.
        const at = fold(reply.say).indexOf(fold(first));
        // An answer about a later lesson's word names that word first, then this one.
        assert.ok(at >= 0 && (at < 40 || reply.say.includes(LATER)), where);
      }
      // Checked once after the whole lesson, so a failure reports the longest length reached, not
      // the first reply over the limit.
      assert.ok(max <= longest[language], `${language}: longest reply ${max} characters`);
    });
  }

  it('writes the pronunciation as capital syllables', () => {
    // Spaces, slashes and hyphens in the romanisation stay where they are, and hyphens are added
    // between syllables. A consonant pair inside a word is divided, as `kr` in `SHUK-RI-YA`, while
    // `Dh` and `Sr` at the start of a word stay together.
    const cases: [string, string][] = [
      ['Shukriya', 'SHUK-RI-YA'],
      ['Paani', 'PAA-NI'],
      ['Assalam-o-Alaikum', 'AS-SA-LAM-O-A-LAI-KUM'],
      ['Dhanvaad', 'DHAN-VAAD'],
      ['Sat Sri Akal', 'SAT SRI A-KAL'],
      ['Ji haan / Nahi', 'JI HAAN / NA-HI'],
      ['Thaynk-yoo', 'THAYNK-YOO'],
      ['Dost', 'DOST'],
    ];
    for (const [roman, expected] of cases) assert.equal(syllables(roman), expected, roman);
  });
});

describe('reading the instruction text', () => {
  it('finds the language, six words, five numbers and the already-taught list', () => {
    const conversation = new AppConversation('Urdu');
    const system = conversation.request('hi')[0]!.content;
    const plan = readLessonPlan(system);
    assert.equal(plan.language, 'Urdu');
    assert.deepEqual(
      plan.vocab.map((item) => [item.word, item.roman, item.meaning]),
      vocabFor('Urdu')!.map((item) => [item.word, item.roman, item.meaning]),
    );
    // The plan holds numbers already split into word and romanisation, so they are joined back
    // into the form of the source list.
    assert.deepEqual(
      plan.numbers.map((item) => `${item.word} (${item.roman})`),
      numbersFor('Urdu'),
    );
    // The greeting's word is listed as taught before the learner has tried it. `Turn` drops that
    // first entry when it equals the first word of the list, or the lesson would start at the
    // second word.
    assert.deepEqual(plan.taught, ['السلام علیکم']);
  });
});

describe('judging a try', () => {
  // The target may sit inside a longer line, and one side of a slash is enough, but a merely
  // similar sound such as `shoe` for `Shuǐ` is refused. `Turn.reply` also calls this check with
  // the sides swapped, to tell a bare try from a question that contains the word.
  const cases: [string, string, boolean][] = [
    ['Assalamu alaikum', 'Assalam-o-Alaikum', true],
    ['ASSALAM O ALAIKUM', 'Assalam-o-Alaikum', true],
    ['ni3 hao3', 'Nǐ hǎo', true],
    ['nihao', 'Nǐ hǎo', true],
    ['shukria', 'Shukriya', true],
    ['maine kaha paani hai', 'Paani', true],
    ['nahi', 'Ji haan / Nahi', true],
    ['پاني', 'پانی', true], // Arabic yeh from a recogniser, Urdu yeh in the list
    ['paani', 'Shukriya', false],
    ['food', 'Dost', false],
    ['shoe', 'Shuǐ', false],
    ['', 'Paani', false],
  ];
  for (const [attempt, target, expected] of cases) {
    it(`"${attempt}" ${expected ? 'says' : 'does not say'} "${target}"`, () => {
      assert.equal(saysTarget(attempt, target), expected);
    });
  }
});

describe('tone marks for pinyin', () => {
  // The digit's mark goes on one vowel of its syllable: `a` in `hao3`, `e` in `xie4`, `o` in
  // `you3`. `v` stands for `ü`, a 5 vanishes without a mark, and text already marked comes back
  // unchanged.
  const cases: [string, string][] = [
    ['ni3 hao3', 'nǐ hǎo'],
    ['xie4xie', 'xièxie'],
    ['peng2you3', 'péngyǒu'],
    ['Shi2wu4', 'Shíwù'],
    ['shi4 / bu4', 'shì / bù'],
    ['lv4 nv3', 'lǜ nǚ'],
    ['ma5', 'ma'],
    ['Nǐ hǎo', 'Nǐ hǎo'],
  ];
  for (const [pinyin, marked] of cases) {
    it(`${pinyin} → ${marked}`, () => assert.equal(toneMarks(pinyin), marked));
  }
});

describe('a later lesson of the course', () => {
  for (const language of languageNames) {
    it(`${language}: in every lesson after the first, the due words first, then its items in order, its sentences, and its end naming the next`, async () => {
      const course = courseFor(language);
      // Starts at 1 because the script above covers the first lesson, and runs through the last,
      // whose ending has no next title to name.
      for (let index = 1; index < course.length; index++) await walkLesson(language, index);
    });
  }

  async function walkLesson(language: Language, index: number): Promise<void> {
    {
      const course = courseFor(language);
      const lesson = course[index]!;
      const first = course[0]!;
      const due = [first.items[1]!, first.items[2]!];
      // Holds the words of earlier lessons. This lesson's own are not added, since `advance`
      // passes over a word found in the taught list.
      const known = course.slice(0, index).flatMap((earlier) => lessonItems(earlier).map((item) => item.word));
      const conversation = new AppConversation(language, { lesson: index, due, known });
      const engine = new LessonEngine();
      const said = (item: { word: string; roman: string }) => (isLatin(item.word) ? item.word : item.roman);
      const turn = async (line: string): Promise<TutorReply> => {
        const content = await engine.complete('any', conversation.request(line));
        conversation.answer(content);
        return JSON.parse(content) as TutorReply;
      };

      let reply = await turn('main theek hoon');
      // `reply` runs one step ahead: a pass checks the item just asked for, then says it right.
      // After the last due word it therefore already holds the lesson's first new item.
      for (const item of due) {
        assert.deepEqual([reply.word, reply.stage], [item.word, 'words'], `${language} lesson ${index + 1}: ${reply.say}`);
        assert.match(reply.say, /Dohraate hain/);
        reply = await turn(said(item));
      }
      // `advance` takes untaught words in list order and then the numbers, so `lessonItems` has to
      // give them in that same order.
      for (const item of lessonItems(lesson)) {
        assert.deepEqual([reply.word, reply.roman, reply.stage], [item.word, item.roman, 'words'], `${language} lesson ${index + 1}: ${reply.say}`);
        // A later lesson's numbers are not numbered from one.
        assert.doesNotMatch(reply.say, /Number \d/);
        reply = await turn(said(item));
      }
      for (const sentence of lesson.sentences) {
        assert.deepEqual([reply.word, reply.roman, reply.stage], [sentence.text, sentence.roman, 'sentences'], `${language} lesson ${index + 1}: ${reply.say}`);
        // `word` carries the sentence in its own script, but the spoken line must stay in Latin
        // letters.
        assert.ok([...reply.say].every((char) => isLatin(char)), reply.say);
        reply = await turn(isLatin(sentence.text) ? sentence.text : sentence.roman);
      }
      const where = `${language} lesson ${index + 1}: ${reply.say}`;
      assert.equal(reply.stage, 'done', where);
      // Stage `done` with an empty word is what `focusOf` reads as `finished`. That makes the next
      // turn start a review instead of announcing the end again.
      assert.equal(reply.word, '', where);
      const next = course[index + 1];
      const news = next === undefined ? 'Aap ne poora course mukammal kar liya' : `Agla sabaq: ${next.title}.`;
      assert.ok(reply.say.includes(`Sabaq mukammal! ${news}`), where);
      // After the end, the lesson's words come round again.
      reply = await turn('achha');
      // A listed word with stage `done` marks a review turn, from which later right tries step
      // round the word list and wrap at its end.
      assert.deepEqual([reply.word, reply.stage], [lessonItems(lesson)[0]!.word, 'done'], where);
    }
  }

  it('says a later English word by its meaning in Roman Urdu, a due word of a later lesson too', async () => {
    const course = courseFor('English');
    const item = (word: string) => course.flatMap(lessonItems).find((entry) => entry.word === word)!;
    // [lesson, words already taught in it, words due, what the first line says of the word taught]
    const cases: [number, string[], string[], string][] = [
      [1, [], [], 'Naya lafz Good morning, matlab subah bakhair.'],
      [1, ['Good morning', 'Good evening', 'Good night'], [], 'Naya lafz Goodbye, matlab khuda hafiz.'],
      [9, ['Man', 'Woman', 'Boy', 'Girl', 'Teacher', 'Student'], [], 'Naya lafz Doctor, matlab daaktar.'],
      [4, ['How many', 'Have', 'A', 'The', 'Friends'], [], 'Agli ginti: Six, matlab chhe.'],
      [14, [], ['Please'], 'Dohraate hain Please, matlab meharbani se.'],
    ];
    // Lessons count from 0. Words listed as taught move the opening on: lesson 1 opens with `Good
    // morning` when none are listed and with `Goodbye` after three. In lesson 4 the five listed
    // words leave none to teach, so the first number, `Six`, follows.
    for (const [lesson, taught, due, said] of cases) {
      const known = [...course.slice(0, lesson).flatMap((earlier) => lessonItems(earlier).map((entry) => entry.word)), ...taught];
      const conversation = new AppConversation('English', { lesson, known, due: due.map(item) });
      const reply = JSON.parse(await new LessonEngine().complete('any', conversation.request('main theek hoon'))) as TutorReply;
      // Looks for a part of the line, because the reply opens with a reaction to the learner's
      // answer.
      assert.ok(reply.say.includes(said), `${said} / ${reply.say}`);
    }
  });

  it('a sentence missed twice is said once and then left for the next', async () => {
    const lesson = courseFor('Urdu')[1]!;
    // With the lesson's words and numbers all known and nothing due, the opening goes straight to
    // the first sentence.
    const taught = lessonItems(lesson).map((item) => item.word);
    const conversation = new AppConversation('Urdu', { lesson: 1, known: taught });
    const engine = new LessonEngine();
    const turn = async (line: string): Promise<TutorReply> => {
      const content = await engine.complete('any', conversation.request(line));
      conversation.answer(content);
      return JSON.parse(content) as TutorReply;
    };
    const [one, two] = lesson.sentences;
    const opening = await turn('main theek hoon');
    assert.equal(opening.word, one!.text);
    assert.match(opening.say, /screen par parh/);
    // A reading quiz: the line does not read the sentence out before the try.
    assert.ok(!opening.say.includes(one!.roman.replace(/[.!?]$/, '')), opening.say);
    const missed = await turn('pata nahi');
    assert.equal(missed.word, one!.text);
    assert.ok(missed.say.includes(one!.roman.replace(/[.!?]$/, '')), missed.say);
    // No counter records the first miss: `focusOf` recognises it by how the previous reply begins.
    // `judgedSentence` then moves on, and `advance` leaves out the sentence just tried, so the
    // second one comes.
    const onwards = await turn('phir pata nahi');
    assert.equal(onwards.word, two!.text);
    assert.match(onwards.say, /^Koi baat nahi, aage chalte hain!/);
  });

  it('the last lesson ends the course', () => {
    const only: Lesson = { title: 'Aakhri (last)', items: [{ word: 'Yes', roman: 'Yes', meaning: 'yes' }], numbers: [], sentences: [] };
    const system = withTaughtWords(instructionText('English', only.items, []), ['Hello', 'Yes']);
    // `Hello` stands first so that `Yes` is not dropped from the taught list as the greeting's
    // word. The right try at `Yes` then finds no word, number or sentence left, and as the course
    // passed in holds this one lesson, there is no next title.
    const reply = lessonReply([{ role: 'system', content: system }, { role: 'assistant', content: '{"say":"Shabaash!","word":"Yes","roman":"Yes","stage":"words"}' }, { role: 'user', content: 'yes' }], [only]);
    assert.equal(reply.stage, 'done');
    assert.match(reply.say, /Sabaq mukammal! Aap ne poora course mukammal kar liya/);
  });
});
