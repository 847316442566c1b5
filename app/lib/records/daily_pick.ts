// Readers for the persons of Daily Picks (`GET /discovery/daily-picks`).

import { asList, isObject, type Json, type JsonObject, textOf } from '../json';
import { ageFrom } from './person';

export interface DailyPick {
  record: JsonObject;
  age: number;
  /** The name (or "Profile"), ", " and the age. */
  title: string;
  /** The compatibility score as it comes, or "Picked for you". */
  subtitle: string;
}

/** The subtitle of a pick: its score printed as sent (neither scaled nor rounded), or "Picked for you". */
export function compatibilityText(record: JsonObject): string {
  const compatibility = record.compatibility;
  if (isObject(compatibility) && compatibility.score !== undefined && compatibility.score !== null) {
    return `${textOf(compatibility.score)}% compatibility`;
  }
  return 'Picked for you';
}

/** A pick's age from its `dob`: the age rule of every profile view, 0 when unreadable. */
export const _age = (value: Json | undefined, now: Date = new Date()): number => ageFrom(value, now);

export function pickFrom(value: Json | undefined, now: Date = new Date()): DailyPick | undefined {
  if (!isObject(value)) return undefined;
  const age = _age(value.dob, now);
  return {
    record: value,
    age,
    title: `${textOf(value.name, 'Profile')}, ${age}`,
    subtitle: compatibilityText(value),
  };
}

/** The picks of an answer in order; an answer that is not a list holds none, and non-objects are skipped. */
export function picksFrom(answer: Json | undefined, now: Date = new Date()): DailyPick[] {
  return asList(answer)
    .map((entry) => pickFrom(entry, now))
    .filter((pick): pick is DailyPick => pick !== undefined);
}
