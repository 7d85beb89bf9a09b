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
