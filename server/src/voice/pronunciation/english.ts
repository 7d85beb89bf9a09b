/**
 * Which Latin words of a tutor line are English. The tutor speaks Roman Urdu, so a
 * Latin word is Roman Urdu unless it is a known English word or spelt the way only
 * English is; a word both languages have ("main", "do") is decided by its neighbours.
 */

/** Common English words, the lessons' meanings, words tutors use about a lesson, and the app's own. */
const englishWords = `about after again all also always am an and answer any apple are as ask at
away baby back bad be beautiful because bed been before best better big bird black blue book both boy
bread brother brown but by bye call can cannot car cat chair child children chinese city class clear
close cold come computer correct could country cup dad day did does dog done door down drink each
easy eat egg eight eleven english evening every example excellent eye family father feel few fine
first fish five food for four friday friend friends from fruit game girl give go going good goodbye
got great green greeting greetings had happy has have he hear hello help her here hey him his home
hot house how i if is it its job just keep kind know language last learn lesson let letter like
listen little live long look lot love make man many may meaning meet milk miss monday money more
morning mother much mum must my name need never new next nice night nine no not now number numbers
of off okay old on one only open or other our out party people perfect phone please practice pretty
pronunciation put question quick quiz read reading red repeat right room run said same saturday say
school script see sentence sentences seven she should sister sit six sleep slow slowly small so some
something sorry sound speak spell start stop student study sunday table take tea teach teacher tell
ten than thank thanks that the their them then there these they thing think this those three
thursday time to today tomorrow tone tones too try tuesday turn twelve two under understand up very
wait want was water way we wednesday week welcome well were what when where which white who why will
with woman word words work world would write wrong yellow yes yesterday you your zero ok internet wifi mobile data online offline app chat
mic message email password video`;

/**
 * English words that are also everyday Roman Urdu ("main" I, "do" two, "to" then,
 * "us" that, "hum" we, "is" this, "par" on, "sun" listen, "mat" don't, "door" far).
 * They are Roman Urdu unless their neighbours are English.
 */
const sharedWords = `a main do to us in is me so par hum sun mat door hi he ho bus bas are age bat pal
chai more bad hai ye na`;

const english: ReadonlySet<string> = new Set(englishWords.split(/\s+/));
const shared: ReadonlySet<string> = new Set(sharedWords.split(/\s+/));

export type LatinKind = 'english' | 'shared' | 'roman';

/** How a Latin word (letters only, any case) is read, before its neighbours are looked at. */
export function latinKind(word: string): LatinKind {
  const lower = word.toLowerCase();
  if (shared.has(lower)) return 'shared';
  if (english.has(lower) || english.has(singular(lower)) || englishSpelling(lower)) return 'english';
  return 'roman';
}

function singular(word: string): string {
  return word.endsWith('s') ? word.slice(0, -1) : word;
}

/**
 * Spellings Roman Urdu never uses: c other than in "ch", q before u, x, w or h after
 * another consonant at the start ("wr", "th" aside), -tion, -ght, -ck, -ing.
 */
function englishSpelling(word: string): boolean {
  return (
    /c(?!h)/.test(word.replace(/cch/g, '')) ||
    /x|qu|tion|ght|ck|ough|^wh|^wr|ing$|ness$|ment$|ful$|ly$/.test(word)
  );
}
