/**
 * Reading a tutor reply while it streams in: the text of its "say" member, cut into
 * sentences as each one is complete, so each can be synthesised before the rest of the
 * reply has arrived.
 */

/** A sentence ends at . ! ? (Latin, Arabic, Urdu and Devanagari forms) followed by a blank. */
const sentenceEnd = /[.!?؟۔।]+["')\]]*\s+/gu;

/** The sentences of a spoken line, in order, trimmed; together they hold the whole line. */
export function sentencesOf(line: string): string[] {
  const sentences: string[] = [];
  let from = 0;
  for (const match of line.matchAll(sentenceEnd)) {
    const end = match.index + match[0].length;
    const sentence = line.slice(from, end).trim();
    if (sentence !== '') sentences.push(sentence);
    from = end;
  }
  const rest = line.slice(from).trim();
  if (rest !== '') sentences.push(rest);
  return sentences;
}

/** The opening of the "say" member's text in a reply's JSON. */
const sayOpening = /"say"\s*:\s*"/u;

/**
 * Fed the reply piece by piece, hands out each sentence of "say" once it is complete:
 * when the blank after its end has arrived, and the last one when the text closes.
 * It reads only the first "say" after the first "{", as the app does.
 */
export class SaySentences {
  private received = '';
  /** Index in `received` where the say text starts; -1 until its opening has arrived. */
  private start = -1;
  /** Characters of `received` after `start` already decoded into `say`. */
  private read = 0;
  private say = '';
  private closed = false;
  /** Characters of `say` already handed out as sentences. */
  private handed = 0;
  readonly sentences: string[] = [];

  /** Takes the next piece of the reply; returns the sentences it completed. */
  push(piece: string): string[] {
    if (this.closed) return [];
    this.received += piece;
    if (this.start < 0) {
      const brace = this.received.indexOf('{');
      if (brace < 0) return [];
      const opening = sayOpening.exec(this.received.slice(brace));
      if (opening === null) return [];
      this.start = brace + opening.index + opening[0].length;
    }
    this.decode();
    return this.handOut();
  }

  /** Decodes the JSON string from where it stopped; an escape cut in half waits for its end. */
  private decode(): void {
    const text = this.received;
    let at = this.start + this.read;
    while (at < text.length) {
      const char = text[at]!;
      if (char === '"') {
        this.closed = true;
        at++;
        break;
      }
      if (char !== '\\') {
        this.say += char;
        at++;
        continue;
      }
      const length = text[at + 1] === 'u' ? 6 : 2;
      if (at + length > text.length) break;
      try {
        this.say += JSON.parse(`"${text.slice(at, at + length)}"`) as string;
      } catch {
        // Not JSON after all: what the app reads is settled from the whole reply.
        this.closed = true;
        return;
      }
      at += length;
    }
    this.read = at - this.start;
  }

  private handOut(): string[] {
    const rest = this.say.slice(this.handed);
    const found: string[] = [];
    let end = 0;
    for (const match of rest.matchAll(sentenceEnd)) end = match.index + match[0].length;
    if (this.closed) end = rest.length;
    if (end === 0) return found;
    found.push(...sentencesOf(rest.slice(0, end)));
    this.handed += end;
    this.sentences.push(...found);
    return found;
  }
}
