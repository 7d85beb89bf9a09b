// The built-in tutor's answers to tries and questions: the judge's own table as the
// tutor says it, two misses in a row, questions, "dobara", and pinyin letters explained.
import {
  courseFor,
  instructionText,
  isLatin,
  isMarkedPinyin,
  lessonItems,
  SCRIPT_LETTERS,
  type TutorReply,
  withTaughtWords,
} from '@miss-lumira/contract';
import { tryCases } from '@miss-lumira/contract/tryCases';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppConversation, type Language } from '../testing/appConversation.ts';
import { LessonEngine, lessonReply } from './lessonEngine.ts';
import { MISS, NEAR, PRAISE } from './phrasing.ts';

/** A conversation of one language's first lesson (or `lesson`), turn by turn. */
function call(language: Language, lesson = 0, known: readonly string[] = []) {
  // The returned function closes over one conversation and one engine, so turns build on each
  // other and have to be awaited in order: answer() records a reply before the next request() is
  // made.
  const conversation = new AppConversation(language, { lesson, known });
  const engine = new LessonEngine();
  return async (line: string): Promise<TutorReply> => {
    const content = await engine.complete('any', conversation.request(line));
    conversation.answer(content);
    // The cast checks nothing at run time; content that is not JSON throws here and fails the
    // test.
    return JSON.parse(content) as TutorReply;
  };
}

describe("the judge's table, as the tutor says it", () => {
  for (const c of tryCases) {
    it(c.name, () => {
      const language = isMarkedPinyin(c.target) || SCRIPT_LETTERS.han.test(c.target) ? 'Chinese' : 'Urdu';
      // spoken() names a non-Latin word by its romanisation, so a target in script is called "Zzz"
      // in the reply.
      const item = { word: c.target, roman: isLatin(c.target) ? c.target : 'Zzz', meaning: 'something' };
      const system = withTaughtWords(instructionText(language, [item], []), [item.word]);
      // The history holds one earlier turn, which merely asks for the word, so the attempt counts
      // as a first try: a near one gets NEAR, not NEAR_AGAIN.
      const taught = JSON.stringify({ say: `Boliye ${item.roman}.`, word: item.word, roman: item.roman, stage: 'words' });
      const reply = lessonReply(
        [{ role: 'system', content: system }, { role: 'assistant', content: taught }, { role: 'user', content: c.attempt }],
        [{ title: 'Ek (one)', items: [item], numbers: [], sentences: [] }],
      );
      // The exclamation mark matters for a right try: review() would turn PRAISE into "Shabaash,
      // sab lafz ho gaye!", which does not start with "Shabaash!".
      const opening = { right: PRAISE, near: NEAR, wrong: MISS }[c.verdict];
      assert.ok(reply.say.startsWith(opening), reply.say);
      // A fix only for what a listener hears; another word is never told a letter to change.
      if (c.kinds[0] === 'tone') assert.match(reply.say, / tone, \w+ nahi: /, reply.say);
      if (c.verdict === 'wrong' && c.changes.length === 0) assert.doesNotMatch(reply.say, /ki awaaz/, reply.say);
      // This is the wording fix() uses for a swapped letter. A wanted letter listed in
      // HARD_PINYIN_LETTERS gets its hint instead, so a table case built on one would not match.
      if (c.kinds[0] === 'sound' || c.kinds[0] === 'aspiration') assert.match(reply.say, /ki awaaz, \S+ nahi: /, reply.say);
    });
  }

  it('names the tones as the learner hears them named', async () => {
    const turn = call('Chinese');
    // The first line only answers the greeting; the reply to it puts the first word on show, and
    // the next line is judged as a try at that word.
    await turn('main theek hoon');
    // Both syllables carry a wrong tone, but only the first is named: tone 3 wanted ("teesri"),
    // tone 2 heard ("doosri").
    assert.equal((await turn('ni2 hao4')).say, 'Qareeb! Teesri tone, doosri nahi: nǐ. Phir boliye Nǐ hǎo.');
  });
});

describe('a tutor that moves on and answers', () => {
  it('after two misses says the word once more, slowly, and goes on; never the same fix three times', async () => {
    const turn = call('Urdu');
    await turn('main theek hoon');
    assert.equal((await turn('Assalam-o-Alaikum')).word, 'شکریہ');
    const replies = [];
    // In order: a first miss at Shukriya, a second miss that moves on to Paani, a first miss at
    // Paani, and a question that keeps Paani on show.
    for (const line of ['Pata nahi', 'Dhanyavaad', 'Thank you', 'kya matlab?']) replies.push(await turn(line));
    assert.deepEqual(
      replies.map((reply) => reply.word),
      ['شکریہ', 'پانی', 'پانی', 'پانی'],
    );
    // "Pata nahi" is quoted back because it is Latin, two words (at most three) and nine
    // characters (at most 24), with no single change to suggest.
    assert.equal(replies[0]!.say, 'Koi baat nahi! Lafz Shukriya hai, aap ne Pata nahi kaha. Boliye SHUK-RI-YA.');
    assert.ok(replies[1]!.say.startsWith('Suniye: SHUK-RI-YA, aage chalte hain! Naya lafz Paani'), replies[1]!.say);
    assert.equal(new Set(replies.map((reply) => reply.say)).size, replies.length);
    // The meaning asked for, of the word on show.
    assert.equal(replies[3]!.say, 'Zaroor, suniye! Paani, matlab water. Boliye PAA-NI.');
  });

  it('a near miss then a miss goes on too; a miss then a near miss is close enough', async () => {
    const turn = call('Urdu');
    await turn('main theek hoon');
    await turn('Assalam-o-Alaikum');
    assert.ok((await turn('Sukriya')).say.startsWith('Qareeb! Sh ki awaaz, s nahi: SHUK-RI-YA.'));
    // "paani" is the word that comes next, yet it is judged against Shukriya, so it is the second
    // failed try and brings the slow repeat.
    assert.ok((await turn('paani')).say.startsWith('Suniye: SHUK-RI-YA'));
    assert.ok((await turn('Dost')).say.startsWith(MISS));
    // Plain PRAISE is expected here; NEAR_AGAIN has a comma after "Shabaash" and would fail this
    // check.
    assert.ok((await turn('Pani')).say.startsWith(PRAISE));
  });

  it('answers a question about a word of the lesson, of a later lesson, or of neither, and goes on', async () => {
    // Each row holds the language, the learner's line, the exact reply and the word left on show.
    // A word of this lesson is taught at once, while a later one is only glossed, closed with
    // "baad mein!" and followed by the current word.
    const cases: [Language, string, string, string][] = [
      ['Urdu', 'Shukriya ka matlab?', 'Achha sawaal! Naya lafz Shukriya, matlab thank you. Boliye SHUK-RI-YA.', 'شکریہ'],
      ['Urdu', 'paani kaise kehte hain?', 'Achha sawaal! Naya lafz Paani, matlab water. Boliye PAA-NI.', 'پانی'],
      ['Chinese', 'Good morning kaise kehte hain?', 'Zǎoshang hǎo matlab subah bakhair, baad mein! Nǐ hǎo, matlab salaam. Boliye Nǐ hǎo.', '你好'],
      ['English', 'computer ko kaise kehte hain', 'Computer matlab kampyootar, baad mein! Hello, matlab salaam. Boliye HE-LLO.', 'Hello'],
      // A later English word is found by its Roman Urdu gloss too.
      ['English', 'khuda hafiz kaise kehte hain?', 'Goodbye matlab khuda hafiz, baad mein! Hello, matlab salaam. Boliye HE-LLO.', 'Hello'],
      ['Urdu', 'Aap kahan se hain?', 'Achha sawaal! Assalam-o-Alaikum, matlab salaam. Boliye AS-SA-LAM-O-A-LAI-KUM.', 'السلام علیکم'],
      ['Urdu', 'rocket kaise kehte hain?', 'Yeh aaj ki list mein nahi. Assalam-o-Alaikum, matlab salaam. Boliye AS-SA-LAM-O-A-LAI-KUM.', 'السلام علیکم'],
    ];
    for (const [language, line, say, word] of cases) {
      // A new call for each row keeps one question from changing which word the next row starts
      // at.
      const turn = call(language);
      await turn('main theek hoon');
      const reply = await turn(line);
      assert.deepEqual([reply.say, reply.word], [say, word], line);
    }
  });

  it('"dobara" and "phir se" say the last line once more, as it was', async () => {
    const turn = call('Urdu');
    await turn('main theek hoon');
    const near = await turn('Asalam Alaikum');
    assert.ok(near.say.startsWith('Qareeb! O bhi boliye:'), near.say);
    // The whole reply is compared, word and stage included, and the second request shows that a
    // repeat can itself be repeated.
    assert.deepEqual(await turn('dobara'), near);
    assert.deepEqual(await turn('phir se'), near);
    // Still the second try at the word: close enough now.
    assert.ok((await turn('Asalam Alaikum')).say.startsWith('Shabaash, kaafi qareeb!'));
  });
});

describe('pinyin letters a Roman Urdu reader cannot read', () => {
  it('are explained with the first word that holds them, and in a fix', async () => {
    const turn = call('Chinese');
    await turn('main theek hoon');
    const xiexie = await turn('ni3 hao3');
    // The hint takes the place of "Naya lafz": teach() drops that opening when a new word explains
    // a letter.
    assert.equal(xiexie.say, "Shabaash! Xièxie, matlab shukriya. Boliye Xièxie, x jaise 'sh' magar muskura kar.");
    assert.equal((await turn('sie sie')).say, "Koi baat nahi! x jaise 'sh' magar muskura kar: Xièxie. Dobara boliye Xièxie.");
  });

  it('are not explained again in a later lesson once met', async () => {
    const course = courseFor('Chinese');
    // Lessons 0 to 2 supply the known words, and the call below opens lesson 3, the one right
    // after them.
    const known = course.slice(0, 3).flatMap((lesson) => lessonItems(lesson).map((item) => item.word));
    const turn = call('Chinese', 3, known);
    let reply = await turn('main theek hoon');
    // Each word is answered with its own romanisation minus tone marks: NFD splits "ǐ" into "i"
    // and a combining mark, which the replace removes. The stage check ends the loop if the words
    // run out before 姓 comes up.
    while (reply.word !== '姓' && reply.stage === 'words') reply = await turn(reply.roman.normalize('NFD').replace(/[\u0300-\u036f]/g, ''));
    // Tells the loop's two exits apart, so the check below cannot pass on some other word's reply.
    assert.equal(reply.word, '姓');
    assert.doesNotMatch(reply.say, /muskura/);
  });
});

describe('moving on from the last word of a list of no lesson', () => {
  it('still says the word once more before the review', () => {
    const item = { word: 'Dost', roman: 'Dost', meaning: 'friend' };
    const system = withTaughtWords(instructionText('Urdu', [item], []), ['Dost']);
    // Opening with MISS makes this the first miss at Dost, so "paani" below is the second.
    const missed = JSON.stringify({ say: 'Koi baat nahi! Sahi lafz hai DOST. Dobara boliye Dost.', word: 'Dost', roman: 'Dost', stage: 'words' });
    const reply = lessonReply(
      [{ role: 'system', content: system }, { role: 'assistant', content: missed }, { role: 'user', content: 'paani' }],
      [],
    );
    // review() normally replaces its lead, but keeps one that starts with "Suniye:". With a list
    // of one, the word just missed is also the first to review, so Dost is spelt twice.
    assert.equal(reply.say, 'Suniye: DOST, aage chalte hain! Sab lafz ho gaye! Dohraate hain Dost. Boliye DOST.');
  });
});
