// JSON reading that keeps what JSON.parse loses: whether a number was written as
// an integer (4 vs 4.0) and the exact digits of integers beyond 2^53. Every stored
// or received record goes through here.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Parses JSON text, keeping every number as written. Throws on invalid JSON. A key
 * repeated within one object keeps its last value, as JSON.parse does; the library
 * would otherwise refuse the whole text.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Parses JSON text; undefined when the text is not JSON at all. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A member of an object, treating inherited names such as "constructor" as absent. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** True when the number was written as an integer: no point, no exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/**
 * The text form of a JSON value: a string as itself, an integer in decimal, any
 * other number as the shortest text that reads back to the same double, with a
 * whole value keeping ".0" (12.0 gives "12.0"); true/false/null by name; arrays
 * and objects as compact JSON.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberText(value.value);
  return stringifyJson(value);
}

function numberText(literal: string): string {
  if (/^-?\d+$/.test(literal)) return literal === '-0' ? '0' : literal;
  const text = String(Number(literal));
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Compact JSON text; non-ASCII characters are written as themselves. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
