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

/** Parses a request body, keeping integers exact; a syntax error names nothing of the body. */
export function parseJsonBody(text: string): unknown {
  try {
    return parse(text, null, parseNumber);
  } catch {
    throw new ServiceError(400, 'malformed JSON body');
  }
}

/** JSON text of a reply that may hold bigint counters. */
export function jsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}
