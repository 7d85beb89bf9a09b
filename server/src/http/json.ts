import { isInteger, parse, stringify } from 'lossless-json';
import { ServiceError } from './serviceError.ts';

/** A JSON object, as opposed to an array, null or a scalar. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON integers become bigint, so a 64-bit counter is neither rounded nor mistaken for 4.0. */
function parseNumber(literal: string): bigint | number {
  return isInteger(literal) ? BigInt(literal) : Number.parseFloat(literal);
}

/** Deeper than any request of ours nests; deeper still would exhaust the parser's stack. */
export const maxJsonDepth = 32;

/** True when arrays and objects nest deeper than the limit, counted outside strings. */
function nestsTooDeep(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Parses a request body, keeping integers exact. A body that cannot be used is refused
 * with the reason in our own words; nothing of the body is repeated.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new ServiceError(400, 'empty body');
  if (nestsTooDeep(text, maxJsonDepth)) throw new ServiceError(400, `nested deeper than ${maxJsonDepth}`);
  try {
    return parse(text, null, parseNumber);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (message.startsWith('Duplicate key')) throw new ServiceError(400, 'a key given twice');
    if (message.startsWith('Expected end of input')) throw new ServiceError(400, 'bytes after the JSON value');
    throw new ServiceError(400, 'malformed JSON');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const notUtf8 = 'body is not UTF-8';

/**
 * A request body's bytes read as parseJsonBody reads its text. Bytes that are not UTF-8
 * are refused rather than decoded into replacement characters and passed on.
 */
export function readJsonBody(bytes: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ServiceError(400, notUtf8);
  }
  return parseJsonBody(text);
}

/** JSON text of a reply that may hold bigint counters. */
export function jsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}
