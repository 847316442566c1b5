// Readers for the widening suggestions of an empty deck (`GET /discovery/widen`).

import { asList, isObject, type Json, type JsonObject } from '../json';

export interface WideningSuggestion {
  /** The preference fields to save, as `PUT /me/preferences` takes them. */
  change: JsonObject;
  /** How many more people the deck would then hold. */
  more: number;
  /** The button's text. */
  label: string;
}

// Saved as sent, so only whole numbers are taken.
const whole = (v: Json | undefined) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
const people = (n: number) => (n === 1 ? '1 more person' : `${n} more people`);

/** What a change does, in words; undefined for a change this client cannot describe. */
function describe(change: JsonObject): string | undefined {
  const keys = Object.keys(change).sort().join(',');
  const km = whole(change.max_distance_km);
  if (keys === 'max_distance_km' && km !== undefined && km > 0) return `Widen distance to ${km} km`;
  const [min, max] = [whole(change.min_age), whole(change.max_age)];
  if (keys === 'max_age,min_age' && min !== undefined && max !== undefined && min <= max)
    return `Widen age range to ${min}–${max}`;
  if (keys === 'show_me' && change.show_me === 'everyone') return 'Show everyone';
  return undefined;
}

/**
 * The suggestions of an answer, in its order: only whole numbers of more people above 0 and
 * changes that can be told in words; at most three.
 */
export function suggestionsFrom(answer: Json | undefined): WideningSuggestion[] {
  const found: WideningSuggestion[] = [];
  for (const item of asList(answer)) {
    if (!isObject(item) || !isObject(item.change)) continue;
    const more = whole(item.more);
    if (more === undefined || more < 1) continue;
    const what = describe(item.change);
    if (what === undefined) continue;
    found.push({ change: item.change, more, label: `${what} · ${people(more)}` });
  }
  return found.slice(0, 3);
}
