// How close the voice comes to each language's own sounds. For every item of the four
// lessons (six words, five numbers) the built-in tutor's real reply teaching it is
// taken, and each form of the word in that line (its romanisation, its syllables, or
// for English the word itself) is compared with espeak-ng's own voice for the
// language reading the word's script (ur for Urdu, pa for Gurmukhi, en-us for
// English, cmn-latn-pinyin on the tone-numbered pinyin): an edit distance over the
// IPA, stress, length, tone digits and blanks left out, divided by the reference's
// length. A " / " between two forms is read as a pause in the reference too.
//
//   before: the whole line read by the English voice (en-us+f3), pinyin with tone numbers
//   after:  the line through the pronunciation layer with the reply's context (the prefetch)
//   bare:   the same line as a voice request with no context (a cache miss)
//
// Then every item of the lists and the whole course said again alone (a replay, in the
// texts the app sends) against the language's voice on the word, common Roman Urdu words said alone against the Urdu voice on their script (each
// measured independently of the layer: the reference is espeak-ng on the script, never
// what the layer hands it), and the synthesis time of every reply of a whole lesson.
// Run: cd server && npx tsx bench/pronunciation.ts   (needs espeak-ng; BENCH_ROUNDS=3 for steadier times)
import { COURSES, isLatin, languageEntry, lessonItems, readLessonPlan, type LessonItem, type TutorReply } from '@miss-lumira/contract';
import { performance } from 'node:perf_hooks';
import { AppConversation, languageNames, wholeLesson, type Language } from '../src/testing/appConversation.ts';
import { LessonEngine } from '../src/tutor/lessonEngine.ts';
import { EspeakSpeech } from '../src/voice/espeakSpeech.ts';
import type { ReplyContext } from '../src/voice/speechProvider.ts';
import { bareContext } from '../src/voice/taughtWords.ts';
import { distance, ipa, namings, numbered, phones, provider, reference, speech, throughLayer, withoutContext } from './pronunciationMeasure.ts';

const oldVoice = 'en-us+f3';
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);

interface Row {
  /** Each form in the line, in order: the English voice on the old line. */
  before: number[];
  /** The worst form through the layer with the reply's context, and without it. */
  after: number;
  bare: number;
}

/** Each form of the word: as the English voice read the old line, and as the layer reads it now. */
function measure(language: Language, item: LessonItem, line: string): Row {
  const ref = reference(language, item);
  const row: Row = { before: [], after: 0, bare: 0 };
  for (const said of namings(line, item)) {
    const old = phones(said.map((form) => ipa(['-v', oldVoice], language === 'Chinese' ? numbered(form) : form)).join(''));
    row.before.push(distance(old, ref));
    row.after = Math.max(row.after, distance(throughLayer(language, item, line, said), ref));
    row.bare = Math.max(row.bare, distance(withoutContext(said), ref));
  }
  return row;
}

/** The first reply of a whole lesson that teaches each item. */
async function teachingLines(language: Language): Promise<Map<string, string>> {
  const engine = new LessonEngine();
  const conversation = new AppConversation(language);
  const lines = new Map<string, string>();
  for (const said of wholeLesson(language)) {
    const content = await engine.complete('any', conversation.request(said));
    const reply = JSON.parse(content) as TutorReply;
    if (!lines.has(reply.word)) lines.set(reply.word, reply.say);
    conversation.answer(content);
  }
  return lines;
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length));
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

console.log(`Taught words inside the tutor's reply (distance to the language's own voice; before ${oldVoice}, after ${speech.voice} through the layer)\n`);
console.log('"name" is the word as the line names it (Shukriya), "syllables" its syllables to say (SHUK-RI-YA);');
console.log('before: the English voice on each; after: the worse of the two through the layer; bare: the same with no context.\n');
console.log('language  item                 before name  before syllables  after  bare');
const summary: string[] = [];
for (const language of languageNames) {
  const plan = readLessonPlan(new AppConversation(language).request('x')[0]!.content);
  const lines = await teachingLines(language);
  const rows: Row[] = [];
  for (const item of [...plan.vocab, ...plan.numbers]) {
    const line = lines.get(item.word);
    if (line === undefined) {
      console.log(`${pad(language, 8)}  ${pad(item.roman, 19)}  not taught in the lesson`);
      continue;
    }
    const row = measure(language, item, line);
    rows.push(row);
    const name = row.before[0] ?? NaN;
    const syllables = row.before.length > 1 ? Math.max(...row.before.slice(1)) : NaN;
    console.log(
      `${pad(language, 8)}  ${pad(item.roman, 19)}  ${name.toFixed(2).padStart(11)}  ${syllables.toFixed(2).padStart(16)}  ${row.after.toFixed(2).padStart(5)}  ${row.bare.toFixed(2).padStart(4)}`,
    );
  }
  const names = rows.map((row) => row.before[0] ?? 0);
  const worst = rows.map((row) => Math.max(...row.before));
  const after = rows.map((row) => row.after);
  summary.push(
    [
      pad(language, 8),
      String(rows.length).padStart(5),
      mean(names).toFixed(2).padStart(11),
      String(names.filter((d) => d > 0.34).length).padStart(9),
      mean(worst).toFixed(2).padStart(12),
      mean(after).toFixed(2).padStart(10),
      Math.max(...after).toFixed(2).padStart(9),
      String(after.filter((d) => d > 0.25).length).padStart(12),
      mean(rows.map((row) => row.bare)).toFixed(2).padStart(9),
    ].join('  '),
  );
}
console.log('\nlanguage  items  before name  name > 0.34  before worst  mean after  after max  after > 0.25  mean bare');
for (const row of summary) console.log(row);

// --- common Roman Urdu words said alone ------------------------------------------------

/** Everyday words of a tutor's Roman Urdu, with the spellings learners and models use. */
const common = `aap آپ|main میں|mein میں|hum ہم|tum تم|yeh یہ|woh وہ|hai ہے|hain ہیں|hoon ہوں|tha تھا|thi تھی|
kya کیا|kaise کیسے|kaisay کیسے|kahan کہاں|kyun کیوں|nahi نہیں|nahin نہیں|haan ہاں|ji جی|acha اچھا|achha اچھا|
accha اچھا|theek ٹھیک|thik ٹھیک|bohat بہت|bahut بہت|shukriya شکریہ|shukria شکریہ|dost دوست|paani پانی|
pani پانی|khana کھانا|aaj آج|kal کل|abhi ابھی|phir پھر|dobara دوبارہ|boliye بولیے|suniye سنیے|seekhna سیکھنا|
sikhna سیکھنا|lafz لفظ|matlab مطلب|sahi صحیح|galat غلط|aur اور|ya یا|aik ایک|ek ایک|do دو|teen تین|chaar چار|
paanch پانچ|mera میرا|naam نام|kitab کتاب|ghar گھر|pyaar پیار|zindagi زندگی|dil دل|dekho دیکھو|chalo چلو|
khush خوش|baat بات|baatein باتیں|sabaq سبق|shabaash شاباش|bilkul بالکل|aaram آرام|jaise جیسے|karna کرنا|
karte کرتے|karein کریں|se سے|ko کو|ka کا|ki کی|ke کے|par پر|bhi بھی|sab سب|koi کوئی|zaroor ضرور|wapas واپس|
chaliye چلیے|aasan آسان|mushkil مشکل|samajh سمجھ|zara ذرا|salaam سلام|waqt وقت|din دن|raat رات|subah صبح|
shaam شام|naya نیا|batayein بتائیں|doston دوستوں|maaf معاف|sawaal سوال|kuch کچھ|kuchh کچھ|aaya آیا|
samjha سمجھا|larka لڑکا|beta بیٹا|chhota چھوٹا|bara بڑا|thora تھوڑا`
  .split('|')
  .map((entry) => entry.trim().split(' ') as [string, string]);

/** More everyday words, first measured once the rules were written: a check on words they were not fitted to. */
const unseen = `jaana جانا|aana آنا|dena دینا|lena لینا|bolna بولنا|sunna سننا|parhna پڑھنا|likhna لکھنا|samajhna سمجھنا|
chahiye چاہیے|sakta سکتا|gaya گیا|gayi گئی|raha رہا|rahi رہی|wala والا|apna اپنا|hamara ہمارا|tumhara تمہارا|
kitna کتنا|kab کب|kaun کون|yahan یہاں|wahan وہاں|pehle پہلے|baad بعد|saath ساتھ|liye لیے|lekin لیکن|agar اگر|
sirf صرف|bas بس|thoda تھوڑا|zyada زیادہ|kaam کام|khushi خوشی|ustaad استاد|sawal سوال|jawab جواب|kahani کہانی|
duniya دنیا|log لوگ|bachche بچے|ammi امی|abbu ابو|bhai بھائی|behen بہن|mehmaan مہمان|achhi اچھی|bura برا`
  .split('|')
  .map((entry) => entry.trim().split(' ') as [string, string]);

/**
 * The words a tutor's lines and lessons say most, each in the spellings the judge takes
 * from learners and models: what the lexicon of the Roman Urdu rules was written for.
 */
const lineWords = `darwaza دروازہ|darwaaza دروازہ|darvaza دروازہ|chai چائے|chaye چائے|chaai چائے|mehrbani مہربانی|
meharbani مہربانی|meherbani مہربانی|barish بارش|baarish بارش|zaroorat ضرورت|zarurat ضرورت|thanda ٹھنڈا|
thandaa ٹھنڈا|thandi ٹھنڈی|khaana کھانا|hafiz حافظ|haafiz حافظ|khuda خدا|dobaara دوبارہ|boliye بولیے|
boliey بولیے|bolo بولو|suno سنو|shabash شاباش|shabaash شاباش|lafz لفظ|matlab مطلب|matlb مطلب|seekhein سیکھیں|
seekhenge سیکھیں گے|doosra دوسرا|dusra دوسرا|agla اگلا|pehla پہلا|roti روٹی|doodh دودھ|chini چینی|namak نمک|
chawal چاول|gosht گوشت|sabzi سبزی|kamra کمرہ|kursi کرسی|mez میز|bazaar بازار|dukaan دکان|gaari گاڑی|
aankh آنکھ|haath ہاتھ|paon پاؤں|sar سر|baal بال|din دن|hafta ہفتہ|mahina مہینہ|saal سال|garmi گرمی|sardi سردی|
dhoop دھوپ|baadal بادل|hawa ہوا|mausam موسم|shukar شکر|khush خوش|udaas اداس|pyaasa پیاسا|bhook بھوک|neend نیند`
  .split('|')
  .map((entry) => {
    const [roman, ...script] = entry.trim().split(' ');
    return [roman!, script.join(' ')] as [string, string];
  });

// --- replays ----------------------------------------------------------------------

/**
 * What the app sends to say a word again: in a call and its recap the word itself when
 * it is in Latin letters, else its romanisation, a slash said as a comma; from the word
 * book and its review, the romanisation.
 */
function replayTexts(item: LessonItem): string[] {
  const inCall = (isLatin(item.word) || item.roman === '' ? item.word : item.roman).replace(/\s*\/\s*/g, ', ');
  return [...new Set([inCall, item.roman === '' ? item.word : item.roman])];
}

/**
 * Every item of the lists and of the whole course said again alone, against the
 * language's voice on the word: as a request with the text only (what an app that names
 * no word sends), and naming the lesson's language and the word, as the app's replays do.
 */
console.log(`\nReplays: every item of the lists and the course said again alone, against the language's voice on the word`);
const replaySummary: string[] = [];
const replayOver: string[] = [];
for (const language of languageNames) {
  const plan = readLessonPlan(new AppConversation(language).request('x')[0]!.content);
  const items = new Map<string, LessonItem>();
  for (const item of [...plan.vocab, ...plan.numbers, ...COURSES[language].flatMap(lessonItems)]) items.set(`${item.word}\u0000${item.roman}`, item);
  const textOnly: number[] = [];
  const named: number[] = [];
  for (const item of items.values()) {
    const ref = reference(language, item);
    for (const text of replayTexts(item)) {
      const plain = provider.inputFor(text);
      const own = provider.inputFor(text, bareContext(text, { language, word: item.word }));
      const plainDistance = distance(phones(ipa(['-m', '-v', speech.voice], plain)), ref);
      const ownDistance = own === plain ? plainDistance : distance(phones(ipa(['-m', '-v', speech.voice], own)), ref);
      textOnly.push(plainDistance);
      named.push(ownDistance);
      if (process.env.BENCH_ALL_WORDS !== undefined || ownDistance > 0.25) {
        replayOver.push(`${pad(language, 8)}  ${pad(item.word, 14)}  ${pad(text, 22)}  ${plainDistance.toFixed(2).padStart(9)}  ${ownDistance.toFixed(2).padStart(5)}`);
      }
    }
  }
  const row = (values: number[]) =>
    `${mean(values).toFixed(3).padStart(5)}  ${Math.max(...values).toFixed(2).padStart(4)}  ${String(values.filter((d) => d > 0.25).length).padStart(6)}`;
  replaySummary.push(`${pad(language, 8)}  ${String(items.size).padStart(5)}  ${String(named.length).padStart(7)}  ${row(textOnly)}    ${row(named)}`);
}
console.log('                          text only              naming the word');
console.log('language  items  replays   mean   max  > 0.25    mean   max  > 0.25');
for (const row of replaySummary) console.log(row);
console.log(`\nreplays above 0.25 naming the word (BENCH_ALL_WORDS=1 lists all): ${replayOver.length === 0 ? 'none' : ''}`);
if (replayOver.length > 0) console.log(`language  word            sent                    text only  named\n${replayOver.join('\n')}`);

const everyWord = [...new Map([...common, ...unseen, ...lineWords].map(([roman, script]) => [roman, [roman, script] as [string, string]])).values()];
for (const [title, words] of [
  ['Common Roman Urdu words', common],
  ['More words, not looked at while the rules were written (thoda and zyada since in the lexicon)', unseen],
  ["The tutor's line words and everyday words in the judge's spellings", lineWords],
  ['All of them together', everyWord],
] as const) {
  console.log(`\n${title} said alone, against the ur voice on their script (${words.length} words)\n`);
  console.log('roman      script    before  after');
  const beforeAll: number[] = [];
  const afterAll: number[] = [];
  for (const [roman, script] of words) {
    const ref = phones(ipa(['-v', 'ur'], script));
    const before = distance(phones(ipa(['-v', oldVoice], roman)), ref);
    const after = distance(phones(ipa(['-m', '-v', speech.voice], provider.inputFor(roman))), ref);
    beforeAll.push(before);
    afterAll.push(after);
    if (process.env.BENCH_ALL_WORDS !== undefined || after > 0.2) {
      console.log(`${pad(roman, 9)}  ${pad(script, 8)}  ${before.toFixed(2).padStart(6)}  ${after.toFixed(2).padStart(5)}`);
    }
  }
  console.log(`(words above 0.20 after are listed; BENCH_ALL_WORDS=1 lists all)`);
  console.log(
    `mean: before ${mean(beforeAll).toFixed(3)}, after ${mean(afterAll).toFixed(3)}; above 0.20 after: ${afterAll.filter((d) => d > 0.2).length}; ` +
      `above 0.35 after: ${afterAll.filter((d) => d > 0.35).length}; max after ${Math.max(...afterAll).toFixed(2)}`,
  );
}

// --- synthesis time --------------------------------------------------------------------

/** The provider as it was: the line given to espeak-ng as it stands, in the English voice. */
class PlainEspeak extends EspeakSpeech {
  override inputFor(text: string): string {
    return text;
  }
}
const plain = new PlainEspeak({ voice: oldVoice, rate: speech.espeakRate, timeoutMs: 20_000 });

const lessonLines: { line: string; old: string; context: ReplyContext }[] = [];
for (const language of languageNames) {
  const engine = new LessonEngine();
  const conversation = new AppConversation(language);
  for (const said of wholeLesson(language)) {
    const content = await engine.complete('any', conversation.request(said));
    const reply = JSON.parse(content) as TutorReply;
    const old = languageEntry(language)!.romanisation === 'pinyin' ? numbered(reply.say) : reply.say;
    lessonLines.push({ line: reply.say, old, context: { language, word: reply.word, roman: reply.roman } });
    conversation.answer(content);
  }
}

// One line first, so neither side pays for starting its speech workers.
await plain.synthesize('Shabaash!');
await provider.synthesize('Shabaash!');
const took = { before: [] as number[], after: [] as number[] };
const bytes = { before: 0, after: 0 };
for (let round = 0; round < rounds; round++) {
  for (const { line, old, context } of lessonLines) {
    let start = performance.now();
    bytes.before += (await plain.synthesize(old)).length;
    took.before.push(performance.now() - start);
    start = performance.now();
    bytes.after += (await provider.synthesize(line, undefined, context)).length;
    took.after.push(performance.now() - start);
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`\nSynthesis of every reply of the four whole lessons (${lessonLines.length} lines × ${rounds}), espeak-ng and MP3 encoding, one line at a time`);
console.log('            mean ms  median ms  MP3 KiB/line');
for (const side of ['before', 'after'] as const) {
  console.log(
    `${pad(side, 10)}  ${mean(took[side]).toFixed(0).padStart(7)}  ${median(took[side]).toFixed(0).padStart(9)}  ${(bytes[side] / took[side].length / 1024).toFixed(1).padStart(12)}`,
  );
}
console.log(`after / before: ${(mean(took.after) / mean(took.before)).toFixed(2)} (mean), ${(median(took.after) / median(took.before)).toFixed(2)} (median)`);
process.exit(0);
