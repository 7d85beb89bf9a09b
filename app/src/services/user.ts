// The learner's record and its JSON form. The reader is tolerant field by field:
// one bad value falls back to its default without spoiling the others, because
// records come from old app versions and from servers we do not control.
import { isJsonInteger, member, textForm, type JsonObject, type JsonValue } from './json';

export interface UserFields {
  name: string;
  email: string;
  streak?: number;
  minutes?: number;
  phrases?: number;
  /** Becomes the record's own set; no copy is made. */
  languages?: Set<string>;
  lastActive: string;
}

/** The JSON form of a `User`, keys in the order they are written. */
export interface UserJson {
  name: string;
  email: string;
  streak: number;
  minutes: number;
  phrases: number;
  languages: string[];
  last_active: string;
}

export class User {
  name: string;
  readonly email: string;
  streak: number;
  minutes: number;
  phrases: number;
  /** Language names in the order each was first practised. */
  readonly languages: Set<string>;
  /** Day stamp (e.g. 2025-03-07) of the last day with activity, or "". */
  lastActive: string;

  constructor({ name, email, streak = 1, minutes = 0, phrases = 0, languages = new Set(), lastActive }: UserFields) {
    this.name = name;
    this.email = email;
    this.streak = streak;
    this.minutes = minutes;
    this.phrases = phrases;
    this.languages = languages;
    this.lastActive = lastActive;
  }

  toJson(): UserJson {
    return {
      name: this.name,
      email: this.email,
      streak: this.streak,
      minutes: this.minutes,
      phrases: this.phrases,
      languages: [...this.languages],
      last_active: this.lastActive,
    };
  }

  /**
   * Reads a record from a JSON object parsed with `parseJson`. Throws only when
   * "languages" is present and neither null nor an array.
   */
  static fromJson(obj: JsonObject): User {
    return new User({
      name: readText(member(obj, 'name')),
      email: readText(member(obj, 'email')),
      streak: readInteger(member(obj, 'streak'), 1),
      minutes: readInteger(member(obj, 'minutes'), 0),
      phrases: readInteger(member(obj, 'phrases'), 0),
      languages: readLanguages(member(obj, 'languages')),
      lastActive: readText(present(member(obj, 'last_active')) ?? present(member(obj, 'lastActive'))),
    });
  }
}

function present(value: JsonValue | undefined): JsonValue | undefined {
  return value === null ? undefined : value;
}

function readText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * A JSON integer as written, or else the whole decimal number in the value's text
 * form ("4", " -4 "; not "4.0", "1e3" or "four"). An integer that a JS number
 * cannot hold exactly counts as unreadable: a silently rounded count would be
 * stored back as a different number.
 */
function readInteger(value: JsonValue | undefined, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const digits = isJsonInteger(value) ? value.value : textForm(value).trim();
  if (!/^[+-]?[0-9]+$/.test(digits)) return fallback;
  const number = Number(digits);
  // + 0 turns -0 into 0, which is how it reads back.
  return Number.isSafeInteger(number) ? number + 0 : fallback;
}

function readLanguages(value: JsonValue | undefined): Set<string> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) throw new Error('"languages" is neither an array nor null');
  return new Set(value.map(textForm));
}
