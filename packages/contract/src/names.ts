// A learner's name is kept to at most 80 characters, counted as Unicode code points
// after white space at both ends is removed. The server refuses a longer one, which
// would make every later synchronisation of the learner's progress fail, so the app's
// name field stops there. A text field's own limit counts UTF-16 units instead, which would cut
// a name of emoji or of characters beyond the Basic Multilingual Plane at half that.

export const NAME_MAX_CODE_POINTS = 80;

/**
 * `text` cut so that, trimmed, it holds at most `max` code points; never splits a
 * surrogate pair. White space at either end does not count, as on the server.
 */
export function capNameLength(text: string, max = NAME_MAX_CODE_POINTS): string {
  const lead = /^\s*/.exec(text)?.[0] ?? '';
  let kept = lead;
  let counted = 0;
  for (const point of text.slice(lead.length)) {
    counted++;
    // Spaces past the limit are trimmed away by the server; a character after them is not.
    if (counted > max && /\S/.test(point)) break;
    kept += point;
  }
  return kept;
}

// Characters that show nothing, or turn the text around them, let one text pass for
// another: "\u200bayesha@example.pk" looks like "ayesha@example.pk" and would be a second
// account, and a direction override shows a name backwards. Written as ranges rather
// than Unicode property classes, which not every JavaScript engine of the app reads.

/**
 * Unicode's default-ignorable code points (zero-width spaces and joiners, direction and
 * format controls, fillers, variation selectors, tags): none belongs in an address.
 */
const INVISIBLE =
  /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8]|\uD82F[\uDCA0-\uDCA3]|\uD834[\uDD73-\uDD7A]|[\uDB40-\uDB43][\uDC00-\uDFFF]/;

/**
 * Zero-width spaces and direction controls. A name keeps the joiners (U+200C, U+200D) and
 * variation selectors that Urdu, Punjabi and emoji are written with.
 */
const HIDDEN_IN_NAME = /[\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/;
const EVERY_HIDDEN_IN_NAME = new RegExp(HIDDEN_IN_NAME.source, 'g');

export const NAME_HIDDEN_CHARS = 'Naam mein chhupe hue ya rukh badalne wale haroof nahi ho sakte.';
export const EMAIL_HIDDEN_CHARS = 'Email mein chhupe hue ya rukh badalne wale haroof nahi ho sakte.';

/** True when the address holds a character that shows nothing or turns the text. */
export function addressHasHiddenChars(address: string): boolean {
  return INVISIBLE.test(address);
}

/** True when the name holds a zero-width space or a direction control. */
export function nameHasHiddenChars(name: string): boolean {
  return HIDDEN_IN_NAME.test(name);
}

/** The name without its zero-width spaces and direction controls. */
export function withoutHiddenChars(name: string): string {
  return name.replace(EVERY_HIDDEN_IN_NAME, '');
}
