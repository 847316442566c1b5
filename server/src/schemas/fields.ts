import { type TSchema, Type } from '@sinclair/typebox';

// Request fields carry the words a refusal names them by ("x-label") and, where the usual
// sentence does not fit, their own sentences ("x-messages", by failing keyword). The error
// handler turns the first failure into one sentence from these (see sentences.ts).

/** Steps applied to a value before it is checked (see normaliseKeyword). */
export type NormaliseStep = 'null-empty' | 'number-text' | 'trim' | 'lower';

export interface FieldMessages {
  /** Absent (or null, or empty where text is required). */
  required?: string;
  type?: string;
  minLength?: string;
  maxLength?: string;
  pattern?: string;
  enum?: string;
  maxItems?: string;
  range?: string;
  /** For path parameters: the 404 sentence of a value that names nothing. */
  notFound?: string;
}

interface TextRule {
  /** How a refusal names the field: "your name", "a message", "bio". */
  label: string;
  /** Trim surrounding white space (default true). */
  trim?: boolean;
  /** Take a number as the digits it shows (a code typed into a number field). */
  numberAsText?: boolean;
  min?: number;
  max: number;
  pattern?: string;
  messages?: FieldMessages;
}

function annotations(label: string | undefined, messages: FieldMessages | undefined) {
  return {
    ...(label ? { 'x-label': label } : {}),
    ...(messages ? { 'x-messages': messages } : {}),
  };
}

/** Text; null counts as empty, and surrounding white space is dropped unless trim is false. */
export function text(rule: TextRule) {
  const steps: NormaliseStep[] = ['null-empty'];
  if (rule.numberAsText) steps.push('number-text');
  if (rule.trim !== false) steps.push('trim');
  return Type.String({
    'x-normalise': steps,
    ...(rule.min ? { minLength: rule.min } : {}),
    maxLength: rule.max,
    ...(rule.pattern ? { pattern: rule.pattern } : {}),
    ...annotations(rule.label, rule.messages),
  });
}

/** One of a fixed list of words, taken without regard to case or surrounding white space. */
export function choice<const T extends readonly string[]>(
  label: string,
  choices: T,
  messages?: FieldMessages,
) {
  return Type.Unsafe<T[number]>(
    Type.String({ 'x-normalise': ['trim', 'lower'], enum: [...choices], ...annotations(label, messages) }),
  );
}

export function wholeNumber(label: string, min: number, max: number, messages?: FieldMessages) {
  return Type.Integer({ minimum: min, maximum: max, ...annotations(label, messages) });
}

export function flag(label: string) {
  return Type.Boolean(annotations(label, undefined));
}

/** An id written into a path: 1 to 2147483647 in plain decimal, as PostgreSQL's integer keys. */
const ROW_ID =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** Path parameters { id }; an id that cannot exist answers 404 with the given sentence. */
export function idParams(notFound: string) {
  return Type.Object({ id: Type.String({ pattern: ROW_ID, 'x-messages': { notFound } }) });
}

const MAX_ROW_ID = 2_147_483_647;

/** Whether a number can be a row id; PostgreSQL refuses anything outside its integer column. */
export function isRowId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_ROW_ID;
}

/** An email address, trimmed; the caller folds its case. */
export const Email = text({
  label: 'your email address',
  max: 254,
  pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$',
  messages: {
    required: 'Please enter your email address.',
    type: 'Email must be text.',
    minLength: 'Please enter your email address.',
    maxLength: 'Please enter a valid email address.',
    pattern: 'Please enter a valid email address.',
  },
});

/** A body of the given fields; unknown fields are left alone. */
export function body<T extends Record<string, TSchema>>(properties: T, messages?: FieldMessages) {
  return Type.Object(properties, messages ? { 'x-messages': messages } : {});
}
