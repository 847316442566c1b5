/*
 * Checks request bodies, path ids and email addresses, and returns the cleaned value or throws an
 * HTTP error. Body shape answers 400, a bad field 422 and an impossible path id 404. Routes pass a
 * body through bodyOf first, then read fields by key. In the optional readers undefined means the
 * field was not sent, which callers can tell apart from a value.
 */
import { httpError } from './errors.js';

// Hand-written checks so that each refusal names the field in words a member understands.

export type Body = Record<string, unknown>;

export function bodyOf(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw httpError(400, 'The request body must be a JSON object.');
  }
  return value as Body;
}

/**
 * The `never` return type lets TypeScript narrow the value after a call, so the checks below need
 * no casts.
 */
function invalid(message: string): never {
  throw httpError(422, message);
}

interface TextRule {
  label: string;
  /** Trim surrounding white space (default true). */
  trim?: boolean;
  min?: number;
  max: number;
}

/** A text field that must be present. */
export function requiredText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  // Text of spaces alone passes this test; checkText trims it and refuses it when the rule has a
  // min of 1.
  if (value === undefined || value === null || value === '') invalid(`Please enter ${rule.label}.`);
  return checkText(value, rule);
}

/** A text field that may be left out; undefined when absent. */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  // Null counts as empty text, not as absent: without a min it returns '', which a caller can
  // store to clear the field.
  if (value === null) return checkText('', rule);
  return checkText(value, rule);
}

function checkText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') invalid(`${capital(rule.label)} must be text.`);
  const text = rule.trim === false ? value : value.trim();
  const min = rule.min ?? 0;
  // Spreading counts code points, so an emoji whose string length is 2 counts as one character.
  if ([...text].length < min) {
    invalid(
      min === 1
        ? `Please enter ${rule.label}.`
        : `${capital(rule.label)} must be at least ${min} characters.`,
    );
  }
  if ([...text].length > rule.max) invalid(`${capital(rule.label)} must be at most ${rule.max} characters.`);
  return text;
}

export function optionalChoice<T extends string>(
  body: Body,
  key: string,
  label: string,
  choices: readonly T[],
): T | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  const lower = typeof value === 'string' ? value.trim().toLowerCase() : undefined;
  // Only the input is lowercased, so the choices must be lower case themselves: ' Male ' finds
  // 'male'.
  const found = choices.find((c) => c === lower);
  if (!found) invalid(`${capital(label)} must be one of: ${choices.join(', ')}.`);
  return found;
}

export function optionalInt(
  body: Body,
  key: string,
  label: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    invalid(`${capital(label)} must be a whole number.`);
  if (value < min || value > max) invalid(`${capital(label)} must be between ${min} and ${max}.`);
  return value;
}

export function optionalBool(body: Body, key: string, label: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') invalid(`${capital(label)} must be true or false.`);
  return value;
}

const MAX_ROW_ID = 2_147_483_647;

/** Whether a number can be a row id; PostgreSQL refuses anything outside its integer column. */
export function isRowId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_ROW_ID;
}

/** A decimal id from a path; anything else answers 404 as the thing cannot exist. */
export function pathId(value: unknown, notFound: string): number {
  // Ten digits at most and no leading zero, so '07' is refused and Number stays exact. 9999999999
  // still fits the pattern and is stopped by the limit below.
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,9}$/.test(value)) throw httpError(404, notFound);
  const id = Number(value);
  if (id > MAX_ROW_ID) throw httpError(404, notFound);
  return id;
}

export function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(value: unknown): string {
  if (value === undefined || value === null || value === '') invalid('Please enter your email address.');
  if (typeof value !== 'string') invalid('Email must be text.');
  const email = value.trim().toLowerCase();
  // The length is measured after trimming, so surrounding spaces do not count towards the 254.
  if (email.length > 254 || !EMAIL.test(email)) invalid('Please enter a valid email address.');
  return email;
}
