import type { FieldMessages, NormaliseStep } from './fields.js';

// One mapping from a schema failure to the sentence a member reads, built from the failing
// field's label and its own sentences; no route writes its refusals by hand.

interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
  data?: unknown;
}

export interface Refusal {
  status: number;
  message: string;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function words(name: string): string {
  return name.replace(/_/g, ' ');
}

/** The sentence for the first failure of a request part ("body", "params", "querystring"). */
export function refusalFor(context: string | undefined, failure: SchemaFailure | undefined): Refusal {
  if (!failure) return { status: 422, message: 'Some of the details sent are not valid.' };
  const { keyword, params } = failure;
  let field = failure.parentSchema ?? {};
  let name = failure.instancePath.split('/').filter(Boolean).pop();
  if (keyword === 'required') {
    const missing = String(params.missingProperty);
    field = (field.properties as Record<string, Record<string, unknown>> | undefined)?.[missing] ?? {};
    name = missing;
  }
  const messages = (field['x-messages'] ?? {}) as FieldMessages;
  if (context === 'params') return { status: 404, message: messages.notFound ?? 'There is nothing here.' };
  if (context === 'body' && failure.instancePath === '' && keyword === 'type') {
    return { status: 400, message: 'The request body must be a JSON object.' };
  }
  const label = (field['x-label'] as string | undefined) ?? `the ${name ? words(name) : 'request'}`;
  const Label = capital(label);
  const enter = messages.required ?? `Please enter ${label}.`;
  const oneOf = () => messages.enum ?? `${Label} must be one of: ${(field.enum as string[]).join(', ')}.`;
  const sentence = (): string | undefined => {
    switch (keyword) {
      case 'required':
        return enter;
      case 'type':
        if (Array.isArray(field.enum)) return oneOf();
        if (messages.type) return messages.type;
        if (params.type === 'string') return `${Label} must be text.`;
        if (params.type === 'integer' || params.type === 'number') return `${Label} must be a whole number.`;
        if (params.type === 'boolean') return `${Label} must be true or false.`;
        return undefined;
      case 'minLength':
        // Empty text is text not entered.
        if (failure.data === '') return enter;
        return (
          messages.minLength ??
          (params.limit === 1 ? enter : `${Label} must be at least ${params.limit} characters.`)
        );
      case 'maxLength':
        return messages.maxLength ?? `${Label} must be at most ${params.limit} characters.`;
      case 'pattern':
        return messages.pattern;
      case 'enum':
        return oneOf();
      case 'minimum':
      case 'maximum':
        return messages.range ?? `${Label} must be between ${field.minimum} and ${field.maximum}.`;
      case 'maxItems':
        return messages.maxItems;
      default:
        return undefined;
    }
  };
  return { status: 422, message: sentence() ?? `${Label} is not valid.` };
}

interface DataContext {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

/**
 * "x-normalise": rewrites a value in place before it is checked (null as empty text, a number
 * as text, trimmed, lower case), so the route reads what was checked.
 */
export const normaliseKeyword = {
  keyword: 'x-normalise',
  modifying: true,
  // Ahead of every check of the value, enum included.
  before: 'enum',
  schemaType: 'array',
  errors: false,
  compile(steps: NormaliseStep[]) {
    return (data: unknown, cxt?: DataContext) => {
      if (!cxt?.parentData || cxt.parentDataProperty === undefined) return true;
      let value = data;
      for (const step of steps) {
        if (step === 'null-empty' && value === null) value = '';
        else if (step === 'number-text' && typeof value === 'number') value = String(value);
        else if (step === 'trim' && typeof value === 'string') value = value.trim();
        else if (step === 'lower' && typeof value === 'string') value = value.toLowerCase();
      }
      if (value !== data) cxt.parentData[cxt.parentDataProperty] = value;
      return true;
    };
  },
};

interface AjvLike {
  addKeyword(definition: never): unknown;
}

/** Teaches the request validator the keywords above and the annotations of fields.ts. */
export function schemaKeywords<A extends AjvLike>(ajv: A): A {
  ajv.addKeyword(normaliseKeyword as never);
  ajv.addKeyword({ keyword: 'x-label', schemaType: 'string' } as never);
  ajv.addKeyword({ keyword: 'x-messages', schemaType: 'object' } as never);
  return ajv;
}
