// The tutor reply format: the compact JSON object every tutor answer is asked to be,
// and its one reader, so that the app, the built-in tutor and the server's prefetch of
// the spoken line all read an answer alike.

/** The model the app asks the chat endpoint for; the server maps it to its own. */
export const CHAT_MODEL = 'openai/gpt-oss-120b';

export type TutorStage = 'chat' | 'words' | 'sentences' | 'done';

/** One reply in the tutor reply format. */
export interface TutorReply {
  readonly say: string;
  /** The word taught in this reply, in its native script; "" when none. */
  readonly word: string;
  /** Its romanisation; "" when none. */
  readonly roman: string;
  /** Where the lesson stands; the app's seeded greeting has none. */
  readonly stage?: TutorStage;
}

/** What a tutor answer was read as: each member's text, "" when absent or null. */
export interface ReadReply {
  readonly say: string;
  readonly word: string;
  readonly roman: string;
  /** Undefined when absent or null: the app's seeded greeting has none. */
  readonly stage: string | undefined;
}

/**
 * How JSON text becomes members and their texts. The default is JSON.parse; the app
 * passes a reading that keeps numbers as written ("4.0", integers beyond 2^53).
 */
export interface JsonReading {
  /** The own members of `text` when it is wholly one JSON object; undefined otherwise. */
  objectOf(text: string): ReadonlyMap<string, unknown> | undefined;
  /** The text form of a member's value, which is neither absent nor null. */
  textOf(value: unknown): string;
}

export const plainJson: JsonReading = {
  objectOf(text) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? new Map(Object.entries(parsed))
      : undefined;
  },
  textOf(value) {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  },
};

/**
 * A tutor turn as the conversation keeps it, when its whole content is one JSON
 * object; undefined otherwise. Member texts as written, not trimmed: a lead-in
 * sentence before the object keeps the turn out, so its word never counts as taught.
 */
export function readTutorTurn(content: string, json: JsonReading = plainJson): ReadReply | undefined {
  const members = json.objectOf(content);
  if (members === undefined) return undefined;
  const text = (key: string): string | undefined => {
    const value = members.get(key);
    return value === undefined || value === null ? undefined : json.textOf(value);
  };
  return { say: text('say') ?? '', word: text('word') ?? '', roman: text('roman') ?? '', stage: text('stage') };
}

/**
 * What a tutor answer says and teaches: read from its JSON part, the longest stretch
 * from the first "{" to the last "}", each member trimmed. An answer without one JSON
 * object there is plain text, said whole.
 */
export function readTutorReply(answer: string, json: JsonReading = plainJson): ReadReply {
  const text = answer.trim();
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  const turn = readTutorTurn(open !== -1 && close > open ? text.slice(open, close + 1) : text, json);
  if (turn === undefined) return { say: text, word: '', roman: '', stage: undefined };
  return { say: turn.say.trim(), word: turn.word.trim(), roman: turn.roman.trim(), stage: turn.stage?.trim() };
}

/** What to say aloud for a reply: its say text, or its word when it says nothing else; "" when neither. */
export function spokenText(reply: Pick<ReadReply, 'say' | 'word'>): string {
  return reply.say !== '' ? reply.say : reply.word;
}
