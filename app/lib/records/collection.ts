// Readers for Explore: the catalogue of categories and the rows of one collection.

import { field, isObject, type Json, type JsonObject, textOf } from '../json';
import { birthDateFrom } from './person';

export interface Category {
  key: string;
  title: string;
}

/**
 * The categories of a catalogue answer, or undefined when it is not an object with a
 * `categories` list. Entries that are not objects are skipped.
 */
export function categoriesOf(answer: Json | undefined): Category[] | undefined {
  const list = field(answer, 'categories');
  if (!Array.isArray(list)) return undefined;
  return list.filter(isObject).map((c) => ({ key: textOf(c.key), title: textOf(c.title) }));
}

/**
 * The age a collection prints: this year minus the birth year, with no correction for a
 * birthday still to come; 0 when the date of birth cannot be read.
 */
export function collectionAge(value: Json | undefined, now: Date = new Date()): number {
  const birth = birthDateFrom(textOf(value));
  return birth ? now.getFullYear() - birth.year : 0;
}

export interface CollectionRow {
  key: string;
  title: string;
  subtitle: string;
  record: JsonObject;
  age: number;
}

/** The rows of a collection; only object records make a row. */
export function collectionRows(records: readonly Json[], now: Date = new Date()): CollectionRow[] {
  const rows: CollectionRow[] = [];
  records.forEach((record, index) => {
    if (!isObject(record)) return;
    const age = collectionAge(record.dob, now);
    rows.push({
      key: String(index),
      title: `${textOf(record.name, 'Member')}, ${age}`,
      subtitle: textOf(record.city, 'Nearby'),
      record,
      age,
    });
  });
  return rows;
}
