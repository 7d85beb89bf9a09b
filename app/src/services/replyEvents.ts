// The chat endpoint's streamed answer, read as it arrives: server-sent events, one
// `say` per sentence of the reply's line, then `reply` with the answer object the
// endpoint sends without streaming, or `error` with the status it would have sent.
import { decodeUtf8 } from './http';
import { isJsonInteger, isJsonObject, member, textForm, tryParseJson, type JsonValue } from './json';

export type ReplyEvent =
  | { readonly kind: 'say'; readonly say: string }
  | { readonly kind: 'reply'; readonly answer: JsonValue }
  | { readonly kind: 'error'; readonly status: number };

/** Fed the body piece by piece, hands each complete event to `onEvent`, in order. */
export class ReplyEventReader {
  private pending: Uint8Array = new Uint8Array(0);

  constructor(private readonly onEvent: (event: ReplyEvent) => void) {}

  push(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.pending.length + bytes.length);
    joined.set(this.pending);
    joined.set(bytes, this.pending.length);
    // Events are cut at a blank line, found in the bytes: a newline byte is never part
    // of a longer UTF-8 sequence, so a character split between pieces waits whole.
    let from = 0;
    for (let at = 0; at + 1 < joined.length; at++) {
      if (joined[at] !== 0x0a) continue;
      const next = joined[at + 1] === 0x0d ? at + 2 : at + 1;
      if (joined[next] !== 0x0a) continue;
      this.read(joined.subarray(from, at));
      from = next + 1;
      at = next;
    }
    this.pending = joined.slice(from);
  }

  private read(block: Uint8Array): void {
    const text = decodeUtf8(block);
    if (text === undefined) return;
    let name = 'message';
    const data: string[] = [];
    for (const line of text.split('\n').map((l) => l.replace(/\r$/, ''))) {
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
    const event = eventOf(name, tryParseJson(data.join('\n')));
    if (event !== undefined) this.onEvent(event);
  }
}

/** An event this app knows, or undefined (unknown names and unreadable data are skipped). */
function eventOf(name: string, data: JsonValue | undefined): ReplyEvent | undefined {
  if (data === undefined) return undefined;
  if (name === 'reply') return { kind: 'reply', answer: data };
  if (!isJsonObject(data)) return undefined;
  if (name === 'say') {
    const say = member(data, 'say');
    return typeof say === 'string' && say.trim() !== '' ? { kind: 'say', say: say.trim() } : undefined;
  }
  if (name === 'error') {
    const status = member(data, 'status');
    // An error with no usable status is still the turn's failure, as a server error.
    return { kind: 'error', status: isJsonInteger(status) ? Number(textForm(status)) : 502 };
  }
  return undefined;
}
