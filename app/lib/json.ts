// Lenient readers for answers of the service: a missing or mistyped field falls back
// to what the caller asks for, and never throws.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Answers of 200–299 whose body was not JSON at all (a sign-in portal's page, an empty body),
// which the transport delivers as `{"message": <the text>}`.
const notJson = new WeakSet<object>();

/** Marks the object the transport made of a body that was not JSON. */
export function markNotJson<T extends object>(value: T): T {
  notJson.add(value);
  return value;
}

export const UNEXPECTED_ANSWER = 'Kivani answered with something unexpected. Try again.';

/** A list was asked for and what came was not JSON at all: a failure, not an empty list. */
export class UnexpectedAnswer extends Error {
  constructor() {
    super(UNEXPECTED_ANSWER);
    this.name = 'UnexpectedAnswer';
  }
}

/**
 * The answer of a list request, for its reader: fails with `UnexpectedAnswer` when the body was
 * not JSON; any JSON value goes on to the reader's own rules.
 */
export function listAnswer<T>(answer: T): T {
  if (typeof answer === 'object' && answer !== null && notJson.has(answer)) throw new UnexpectedAnswer();
  return answer;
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

/** The most characters the text form of a list or object runs to; the rest is cut off. */
export const TEXT_FORM_LIMIT = 10000;

/**
 * The text form of any JSON value: texts as they are, numbers and booleans in their usual
 * form, lists and objects as JSON (cut off after `TEXT_FORM_LIMIT` characters, with "…").
 * Null and undefined give the fallback. Written without recursion, so no depth of nesting in
 * an answer can overflow the stack.
 */
export function textOf(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonText(value, TEXT_FORM_LIMIT);
}

/** What JSON.stringify writes for one value that is not a list or object. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return String(value);
  return 'null';
}

/** JSON text of a value, built with an explicit stack and stopped once `limit` is passed. */
function jsonText(root: unknown, limit: number): string {
  const out: string[] = [];
  let length = 0;
  const write = (piece: string): boolean => {
    out.push(piece);
    length += piece.length;
    return length <= limit;
  };
  // Each item is a value still to write, or a closing bracket.
  const todo: Array<{ value: unknown; prefix: string } | string> = [{ value: root, prefix: '' }];
  while (todo.length > 0) {
    const item = todo.pop()!;
    if (typeof item === 'string') {
      if (!write(item)) break;
      continue;
    }
    const { value, prefix } = item;
    if (typeof value === 'object' && value !== null) {
      const entries: Array<[string, unknown]> = Array.isArray(value)
        ? value.map((v, i) => [String(i), v === undefined ? null : v])
        : Object.entries(value).filter(([, v]) => v !== undefined);
      const list = Array.isArray(value);
      if (!write(prefix + (list ? '[' : '{'))) break;
      todo.push(list ? ']' : '}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, v] = entries[i];
        const comma = i > 0 ? ',' : '';
        todo.push({ value: v, prefix: comma + (list ? '' : `${JSON.stringify(key)}:`) });
      }
    } else if (!write(prefix + scalarText(value))) break;
  }
  const text = out.join('');
  return length <= limit ? text : `${text.slice(0, limit)}…`;
}

/**
 * A separate copy of a JSON value, so later changes to one do not reach the other. Copied
 * without recursion, for any depth of nesting.
 */
export function copyJson<T extends Json>(root: T): T {
  const copyShallow = (value: Json): Json => {
    if (Array.isArray(value)) return value.slice();
    if (isObject(value)) return { ...value };
    return value;
  };
  const top = copyShallow(root);
  const todo: Json[] = [top];
  while (todo.length > 0) {
    const container = todo.pop() as Json[] | JsonObject;
    for (const key of Object.keys(container)) {
      const v = (container as Record<string, Json>)[key];
      if (typeof v === 'object' && v !== null) {
        const c = copyShallow(v);
        (container as Record<string, Json>)[key] = c;
        todo.push(c);
      }
    }
  }
  return top as T;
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
