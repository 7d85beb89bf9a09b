// What a learner's line asks for, when it asks rather than tries the word: the app
// puts no mark on such a line and the built-in tutor answers it before going on.

export type LearnerRequest =
  /** "Good morning kaise kehte hain?", "how do you say water". */
  | { readonly kind: 'howToSay'; readonly subject: string }
  /** "Shukriya ka matlab?", "what does xièxie mean". */
  | { readonly kind: 'meaningOf'; readonly subject: string }
  /** "kya matlab?", "samajh nahi aaya": the meaning of what was just taught. */
  | { readonly kind: 'meaning' }
  /** "dobara", "phir se": the last line once more. (The chip "repeat" asks for the word again.) */
  | { readonly kind: 'again' };

const SAY = /^(?:how (?:do|would|can) (?:you|i) say (.+)|(.+?) (?:ko )?(?:kaise|kaisay|kese|kesay|kiase) (?:kehte|kehtay|kahte|kahtay|bolte|boltay|kahen|kahein|bolen|bolein)(?: (?:hain|hai|hen|hein|hain ji))?)$/;
const MEANING_OF = /^(?:what does (.+) mean|(.+?) (?:ka|ki|ke) (?:matlab|maani|maane|mani|meaning)(?: (?:kya|kia) (?:hai|hota hai|hain))?)$/;
const MEANING = /^(?:(?:is ka |iska |iss ka )?(?:kya |kia )?matlab(?: (?:kya|kia) (?:hai|hua))?|(?:kuch |mujhe )?(?:samajh|samjh|samaj) (?:nahi|nahin|nai) (?:aaya|aya|ayi|aayi)|what does (?:it|that) mean|i (?:do not|don'?t) understand)$/;
const AGAIN = /^(?:dobara|dubara|phir se|phirse|phir|ek baar aur|aik baar aur|ek aur baar)(?: (?:boliye|bolo|please|sunaiye|karein|kahiye))?$/;
/** The language a question may name, which is not part of the word asked for. */
const IN_LANGUAGE = /^(?:(?:urdu|punjabi|english|angrezi|chinese|cheeni) (?:mein|main|me) |in (?:urdu|punjabi|english|chinese) )|(?: (?:in|mein|main|me) (?:urdu|punjabi|english|angrezi|chinese|cheeni))$/g;

/** The line's words, lower case, without its closing punctuation or quotes. */
function plain(line: string): string {
  return line
    .trim()
    .toLowerCase()
    .replace(/[\s?!.,۔؟]+$/u, '')
    .replace(/\s+/g, ' ');
}

function subjectOf(text: string): string {
  return text.replace(IN_LANGUAGE, '').replace(/^["'“‘]+|["'”’]+$/gu, '').trim();
}

/** The request a line makes, or undefined for a line that may be a try or anything else. */
export function readLearnerRequest(line: string): LearnerRequest | undefined {
  const text = plain(line);
  if (text === '') return undefined;
  if (MEANING.test(text)) return { kind: 'meaning' };
  if (AGAIN.test(text)) return { kind: 'again' };
  const say = SAY.exec(text);
  const sayWhat = say && subjectOf(say[1] ?? say[2] ?? '');
  if (sayWhat) return { kind: 'howToSay', subject: sayWhat };
  const meaning = MEANING_OF.exec(text);
  const meaningWhat = meaning && subjectOf(meaning[1] ?? meaning[2] ?? '');
  if (meaningWhat) return { kind: 'meaningOf', subject: meaningWhat };
  return undefined;
}

/**
 * Whether a line is a question of any kind: a question mark, or a question word
 * opening a line of more than one word ("Kya" alone may be the word to say).
 */
export function isQuestion(line: string): boolean {
  const text = line.trim();
  return /[?؟]$/u.test(text) || /^(?:kya|kia|kaise|kaisay|kyun|kyon|kab|kahan|kaun|what|how|why|where|who)\s+\S/i.test(text);
}
