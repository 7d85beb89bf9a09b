/*
 * Checks how a tutor line becomes the markup and sounds of espeak-ng, from single words up to
 * whole lines. Tables of input and expected output drive most groups, with one test case generated
 * per row or per spelling group. Whole lines go through espeakSsml and are compared as exact
 * strings, while cleanForSpeech, romanUrduWord and pinyinWord are also checked directly. The last
 * group runs the installed espeak-ng and compares phones, so it is skipped where that program is
 * absent.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { onPath } from '../../tutor/settings.ts';
import { cleanForSpeech } from './clean.ts';
import { pinyinWord } from './pinyin.ts';
import { romanUrduWord } from './romanUrdu.ts';
import type { ReplyContext } from './runs.ts';
import { espeakSsml } from './ssml.ts';

/**
 * These wrappers put their text in as it stands, without escaping, which lets a slow() element be
 * nested inside a voice. Expected text holding & or < would have to be written already escaped.
 */
const ur = (text: string) => `<voice xml:lang="ur">${text}</voice>`;
const pa = (text: string) => `<voice xml:lang="pa">${text}</voice>`;
const en = (text: string) => `<voice xml:lang="en-us">${text}</voice>`;
const cmn = (text: string) => `<voice xml:lang="cmn-latn-pinyin">${text}</voice>`;
/**
 * The slow element goes inside the voice element and covers the taught form alone. With two forms,
 * each gets its own element, and the joining "ya" between them stays at normal speed.
 */
const slow = (text: string) => `<prosody rate="90%">${text}</prosody>`;
/**
 * Runs are joined with no separator, so a blank between two voices must belong to one of them. The
 * expected strings put it at the end of the earlier run, as in 'thank you. '.
 */
const speak = (...runs: string[]) => `<speak>${runs.join('')}</speak>`;
const context = (language: string, word: string, roman: string): ReplyContext => ({ language, word, roman });

describe('the SSML espeak-ng is given for a line', () => {
  // Each row holds the test name, the line, the reply context and the exact SSML. An undefined
  // context stands for a line with no taught word, so nothing in those rows is slowed.
  const cases: [string, string, ReplyContext | undefined, string][] = [
    [
      'an Urdu reply: the taught word in its script, its syllables slowly, the meaning in English',
      'Bohat achha! Naya lafz Shukriya, matlab thank you. Boliye SHUK-RI-YA.',
      context('Urdu', 'شکریہ', 'Shukriya'),
      speak(ur('بہت اچھا! نیا لَفْز شکریہ, مطلب '), en('thank you. '), ur(`بولیے ${slow('شکریہ.')}`)),
    ],
    [
      'a Punjabi reply: the word in Gurmukhi, the rest Roman Urdu',
      'Shabaash! Naya lafz Paani, matlab water. Boliye PAA-NI.',
      context('Punjabi', 'ਪਾਣੀ', 'Paani'),
      speak(ur('شاباش! نیا لَفْز '), pa('ਪਾਣੀ, '), ur('مطلب '), en('water. '), ur('بولیے '), pa(slow('ਪਾਣੀ.'))),
    ],
    [
      'two forms taught together, each found on its own',
      'Naya lafz Ji haan ya Nahi, matlab yes ya no. Boliye JI HAAN ya NA-HI.',
      context('Urdu', 'جی ہاں / نہیں', 'Ji haan / Nahi'),
      speak(ur('نیا لَفْز جی ہاں یا نہیں, مطلب '), en('yes '), ur('یا '), en('no. '), ur(`بولیے ${slow('جی ہاں ')}یا ${slow('نہیں.')}`)),
    ],
    [
      'an English reply: the word and its Urdu-friendly syllables both said in English',
      'Naya lafz Water, matlab paani. Boliye WAA-TER.',
      context('English', 'Water', 'Waa-ter'),
      speak(ur('نیا لَفْز '), en('Water, '), ur('مطلب پانی. بولیے '), en(slow('Water.'))),
    ],
    [
      'a Chinese reply: pinyin with tone marks read with tone numbers',
      'Zaroor! Naya lafz Nǐ hǎo, matlab salaam. Boliye Nǐ hǎo.',
      context('Chinese', '你好', 'Nǐ hǎo'),
      speak(ur('ضرور! نیا لَفْز '), cmn('ni3 hao3, '), ur('مطلب سلام. بولیے '), cmn('ni3 hao3.')),
    ],
    [
      'an Urdu number: "do" is two, the digit before it stays a number',
      'Number 2: do, matlab two. Boliye DO.',
      context('Urdu', 'دو', 'do'),
      speak(en('Number 2: '), ur('دو, مطلب '), en('two. '), ur(`بولیے ${slow('دو.')}`)),
    ],
    ['a replay of two forms: a pause, never "slash"', 'Ji haan / Nahi', undefined, speak(ur('جی ہاں, نہیں'))],
    ['a replay of pinyin with tone marks', 'Nǐ hǎo', undefined, speak(cmn('ni3 hao3'))],
    ['pinyin with tone numbers: the digits are tones', 'Boliye xie4xie, phir ni3 hao3.', undefined, speak(ur('بولیے '), cmn('xie4xie, '), ur('پھِر '), cmn('ni3 hao3.'))],
    ['pinyin forms with a slash', 'Shì / Bù', undefined, speak(cmn('shi4, bu4'))],
    [
      'a learner named in Urdu script, and an English title',
      'Assalam-o-Alaikum عائشہ! Main Miss Lumira hoon.',
      undefined,
      speak(ur('اَسّلامُ او علیکُم عائشہ! میں '), en('Miss '), ur('لُمِرا ہوں.')),
    ],
    ['Gurmukhi and Han characters in their own voices', 'ਧੰਨਵਾਦ ਜੀ, 谢谢!', undefined, speak(pa('ਧੰਨਵਾਦ ਜੀ, '), cmn('谢谢!'))],
    [
      'a word both languages have goes with its neighbours',
      'How do you say water? Main theek hoon.',
      undefined,
      speak(en('How do you say water? '), ur('میں ٹھیک ہوں.')),
    ],
  ];
  for (const [what, line, given, expected] of cases) {
    it(what, () => assert.equal(espeakSsml(line, 'en-us', given), expected));
  }

  it('reads a line the same whatever lines were read before it', () => {
    // A number takes the voice of its neighbours: Urdu in one line, English in the next.
    const lines = ['Say the number 5 please', 'Paani 5 boliye', 'Say the number 5 please', 'Paani 5 boliye'];
    // The order matters: each line is read again only after a line in the other language. Anything
    // kept between calls, such as a remembered voice for "5", would make the second pair differ
    // from the first.
    const readings = lines.map((line) => espeakSsml(line, 'en-us'));
    assert.deepEqual(readings.slice(2), readings.slice(0, 2));
    // Equal pairs could still be equally wrong, so the voice of "5" is also pinned, once in an
    // English line and once in an Urdu one.
    assert.equal(readings[0], speak(en('Say the number 5 please')));
    assert.equal(readings[1], speak(ur('پانی 5 بولیے')));
  });

  it('keeps caller text to character data: no markup of its own, no phoneme input', () => {
    const hostile = [
      '<voice xml:lang="en">x</voice> & [[h@l\'oU]]',
      '</speak><audio src="file:///etc/passwd"/>',
      'Paani ]]&amp;[[ ʃ',
      '&#91;&#91;bVt]] <break time="60s"/>',
      '"quoted" \'and\' <!-- comment --> <?pi?> <![CDATA[x]]>',
      'a\u0000b\u001b[31m\u202ec',
    ];
    for (const line of hostile) {
      // Each line is read with and without a taught word, since a context changes how the line is
      // split. Only the line containing "Paani" actually holds the taught word.
      for (const given of [undefined, context('Urdu', 'پانی', 'Paani')]) {
        const ssml = espeakSsml(line, 'en-us', given);
        // Only the elements the SSML builder writes are removed. An audio, break or comment tag
        // copied from the line would stay behind and fail the next check.
        const ours = ssml.replace(/<\/?speak>|<voice xml:lang="[a-z-]+">|<\/voice>|<prosody rate="90%">|<\/prosody>/g, '');
        // Square brackets are refused along with angle brackets because espeak-ng reads doubled
        // ones as phoneme input.
        assert.doesNotMatch(ours, /[<>[\]]/, `${line} → ${ssml}`);
        // An ampersand may only begin one of the five named XML entities. "&#91;" must therefore
        // not survive as a reference, though "&amp;#91;" passes as plain text.
        assert.doesNotMatch(ours, /&(?!(lt|gt|amp|quot|apos);)/, `${line} → ${ssml}`);
        // This looks at the whole SSML, not just the text between tags. The class Cc covers NUL
        // and ESC, and also tabs and line breaks, so the output must stay on one line.
        assert.doesNotMatch(ssml, /\p{Cc}/u, `${line} → ${ssml}`);
      }
    }
  });
});

describe('the text espeak-ng may be given', () => {
  // Rows hold the name, the raw text and the cleaned text. Removed characters leave a blank so
  // that their neighbours don't merge, and blanks in a row become one: ESC plus the Armenian
  // hyphen between a and b gives "a b".
  const cases: [string, string, string][] = [
    ['ESC before an Armenian hyphen (a use-after-free in the library)', 'a\u001b\u058ab', 'a b'],
    ['zero-width and direction controls', 'Pa\u200bani\u202e \u2066x\u2069\u200d', 'Pa ani x'],
    ['the zero-width non-joiner Urdu spelling uses, within a word only', 'می\u200cخواهم \u200c.\u200c.', 'می\u200cخواهم . .'],
    ['a lone surrogate', 'a\ud800b \udfffc', 'a b c'],
    ['phoneme brackets', 'Paani [[h@l]]', 'Paani h@l'],
    ['letters and full stops in a row, spelt as letters', 'b.b.b. in the U.S.A.', 'b b b. in the U S A.'],
    ['chained through blanks and commas', 'u.s. u.s.,x.,y.', 'u s. u s. ,x. ,y.'],
    ['in any script, vowel signs as letters', 'ب.ب.ਬ.ਬ.ि.ि.', 'ب ب ਬ ਬ ि ि.'],
    ['numbers and sentence ends keep their full stops', 'Shabaash. 3.5 dafa. Ph.D.', 'Shabaash. 3.5 dafa. Ph D.'],
    ['scripts the voices do not read, which switch the library to another dictionary', 'Boliye \u058a Привет Γεια שלום ی\u0385ی \u0640', 'Boliye ی ی \u0640'],
    ['a word of two scripts, cut where the script changes', 'ਪਾਣੀپانی你好water', 'ਪਾਣੀ پانی 你好 water'],
    ['digits of the kept scripts as ASCII digits', '۳ ੫ ५ ٢', '3 5 5 2'],
  ];
  for (const [what, text, expected] of cases) it(what, () => assert.equal(cleanForSpeech(text), expected));

  it('cleans the taught word and its romanisation as it cleans the line', () => {
    // The line itself is plain here; the control characters sit only in the context, which reaches
    // the output by its own way.
    const ssml = espeakSsml('Boliye Paani.', 'en-us', context('Urdu', '\u001b\u058aپانی', 'Pa\u200bani'));
    // Cf would also match the zero-width non-joiner, which cleaning keeps inside words, so this
    // check suits only input without one.
    assert.doesNotMatch(ssml, /[\p{Cc}\p{Cf}]/u);
    // Whatever script the letters end in, no full stop is followed by more of the run.
    assert.doesNotMatch(espeakSsml('Shabaash. ' + 'b.'.repeat(84), 'en-us'), /\.(?![\s<])/u);
  });
});

describe('Roman Urdu spelt in Urdu script', () => {
  // Each group is one word as learners and tutors spell it.
  const variants: [string[], string][] = [
    [['nahi', 'nahin', 'nai', 'nahee'], 'نہیں'],
    [['acha', 'achha', 'accha'], 'اچھا'],
    [['bohat', 'bahut', 'bohot'], 'بہت'],
    [['theek', 'thik'], 'ٹھیک'],
    [['shukriya', 'shukria'], 'شُکرِیا'],
    [['kaise', 'kaisay'], 'کیسے'],
    [['main', 'mein'], 'میں'],
    [['boliye', 'Boliye'], 'بولیے'],
    [['haan'], 'ہاں'],
    [['doston'], 'دوستوں'],
    [['batayein'], 'بتائیں'],
    [['koi'], 'کوئی'],
    [['pehle'], 'پہلے'],
    [['khushi'], 'خوشی'],
    [['baay'], 'بائے'],
    [['haay'], 'ہائے'],
  ];
  // Spellings in a group may take different routes to one result. In "shukriya" the y is a
  // consonant, while in "shukria" the run "ia" writes its i as zer and yeh; both give شُکرِیا.
  // "khushi" matches a family for "khush" and leaves its i to the rules.
  for (const [spellings, urdu] of variants) {
    it(`${spellings.join(', ')} → ${urdu}`, () => {
      // One test covers the whole group, so the spelling is passed as the message to show which
      // one failed.
      for (const spelling of spellings) assert.equal(romanUrduWord(spelling), urdu, spelling);
    });
  }
});

describe('pinyin in a line', () => {
  // Undefined means the word is not pinyin. "nǚ" decomposes into n, u, a diaeresis and a caron,
  // giving ü with tone 3, written "nv3". "café" does carry a tone mark, but "fe" is no syllable,
  // so it is refused.
  const cases: [string, string | undefined][] = [
    ['Nǐ', 'ni3'],
    ['Xièxie', 'xie4xie'],
    ['Péngyǒu', 'peng2you3'],
    ['peng2you3', 'peng2you3'],
    ['nǚ', 'nv3'],
    ['ma5', 'ma5'],
    // 儿 after a syllable: its r follows the tone.
    ['Zhèr', 'zhe4r'],
    ['yìdiǎnr', 'yi4dian3r'],
    ['shui', undefined], // no tone: Roman Urdu or English as much as pinyin
    ['café', undefined], // an accent, but no pinyin syllables
    ['mp3', undefined],
  ];
  for (const [word, expected] of cases) {
    it(`${word} → ${expected ?? 'not pinyin'}`, () => assert.equal(pinyinWord(word), expected));
  }
});

const espeak = onPath('espeak-ng', process.env);
// The table below already runs espeak-ng while this body executes, before any case starts. The
// skip must therefore be on the whole group; on single cases it would come too late.
describe('what espeak-ng says for it', { skip: espeak ? false : 'espeak-ng is not installed' }, () => {
  // The flag -q suppresses audio and --ipa prints the phonemes. The text goes in through standard
  // input, so no shell quoting applies.
  const ipa = (args: string[], input: string) => execFileSync('espeak-ng', ['-q', '--ipa', ...args], { input }).toString();
  /** The phones alone: no stress, length, tone digits, blanks or language switches. */
  const phones = (text: string) => text.replace(/\([a-z-]+\)/g, '').replace(/[ˈˌː\d\s]/gu, '');
  // The flag -m makes espeak-ng interpret the SSML. The base voice is English, so Urdu or Mandarin
  // sounds can come only from the voice elements, and phones() drops the language switch marks
  // that the single-voice readings lack.
  const said = (line: string, given?: ReplyContext) => phones(ipa(['-m', '-v', 'en-us+f3'], espeakSsml(line, 'en-us', given)));

  // Expected phones mostly come from espeak-ng reading the native script directly, so they follow
  // the installed release. The Punjabi row instead spells out "paɳi", which pins the retroflex n.
  const cases: [string, string, ReplyContext | undefined, string][] = [
    ['the taught Urdu word as the ur voice reads its script', 'Boliye SHUK-RI-YA.', context('Urdu', 'شکریہ', 'Shukriya'), phones(ipa(['-v', 'ur'], 'بولیے شکریہ'))],
    ['the taught Punjabi word with its retroflex n', 'Boliye PAA-NI.', context('Punjabi', 'ਪਾਣੀ', 'Paani'), `${phones(ipa(['-v', 'ur'], 'بولیے'))}paɳi`],
    ['a replay of Roman Urdu in Urdu sounds', 'Shukriya', undefined, phones(ipa(['-v', 'ur'], 'شکریہ'))],
    ['a replay of pinyin in Mandarin', 'Nǐ hǎo', undefined, phones(ipa(['-v', 'cmn-latn-pinyin'], 'ni3 hao3'))],
    ['two forms with a pause between them', 'Ji haan / Nahi', undefined, phones(ipa(['-v', 'ur'], 'جی ہاں، نہیں'))],
    ['a name in Urdu script, read, not spelt', 'عائشہ', undefined, phones(ipa(['-v', 'ur'], 'عائشہ'))],
  ];
  for (const [what, line, given, expected] of cases) {
    it(what, () => assert.equal(said(line, given), expected));
  }

  it('never says a tone number or "slash"', () => {
    // The line mixes typed tone digits with digits derived from marks, where "Shì" becomes "shi4".
    const line = said('Boliye ni3 hao3 / xie4xie / Shì / Bù');
    assert.doesNotMatch(line, /θɹiː|fɔː|slaʃ|slæʃ/, line);
  });
});
