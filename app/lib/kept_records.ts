import type { Json, JsonObject } from './json';

// A record handed to a pushed screen stays here and the screen is given its key: navigation walks
// its params (the development check, the browser's history), and a record nested deeply by an
// answer would overflow that walk.

/** A key of a kept record. */
export type RecordKey = number;

// The newest records only: a screen that deep in the stack is long gone.
const LIMIT = 200;
const kept = new Map<RecordKey, Json>();
let nextKey = 1;

export function keepRecord(record: Json): RecordKey {
  const key = nextKey++;
  kept.set(key, record);
  if (kept.size > LIMIT) kept.delete(kept.keys().next().value as RecordKey);
  return key;
}

/** The kept record, or undefined when the key is unknown. */
export function keptRecord(key: RecordKey): Json | undefined {
  return kept.get(key);
}

/** What the full profile is given: the person record's key and the age shown. */
export function fullProfileParams(
  record: JsonObject,
  age: number,
): { record: RecordKey; age: number; id?: number } {
  const id = record.id;
  return { record: keepRecord(record), age, ...(typeof id === 'number' ? { id } : {}) };
}
