// Lenient readers for answers of the service: a missing or mistyped field falls back
// to what the caller asks for, and never throws.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a list; anything that is not a list counts as an empty list. */
export function asList(value: unknown): Json[] {
  return Array.isArray(value) ? (value as Json[]) : [];
}

/** The entries of a list that are objects, in order. */
export function objectsOf(value: unknown): JsonObject[] {
  return asList(value).filter(isObject);
}

/** The field of an object, or undefined when the value is not an object. */
export function field(value: unknown, key: string): Json | undefined {
  return isObject(value) ? value[key] : undefined;
}

/**
 * The text form of any JSON value: texts as they are, numbers and booleans in their usual
 * form, lists and objects as JSON. Null and undefined give the fallback.
 */
export function textOf(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A number field; a text holding a number counts when `fromText` is set. */
export function num(value: unknown, key: string, fallback: number, fromText = false): number {
  const v = field(value, key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (fromText && typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** A boolean field; only the JSON booleans count. */
export function bool(value: unknown, key: string, fallback: boolean): boolean {
  const v = field(value, key);
  return typeof v === 'boolean' ? v : fallback;
}

/** A JSON number taken as an integer (fraction dropped), or undefined when it is not a number. */
export function intOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** True only for the exact JSON boolean true. */
export function isTrue(value: unknown, key: string): boolean {
  return field(value, key) === true;
}

/** Reads a decimal integer from text ("12", "-3"); anything else is undefined. */
export function parseDecimal(textValue: string): number | undefined {
  return /^[+-]?\d+$/.test(textValue) ? Number.parseInt(textValue, 10) : undefined;
}
