// Reader for the matches list: one row per match object, in the order of the answer.

import { field, isObject, type Json, textOf } from '../json';

export interface MatchRow {
  key: string;
  title: string;
  subtitle: string;
  /** The conversation to open; undefined when the record names none that can be opened. */
  conversationId: number | undefined;
  /** The other member, when the record names one beside its conversation. */
  memberId: number | undefined;
}

/** A JSON number that can name a conversation (a whole number, fraction dropped). */
function conversationNumber(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** The conversation of a match: `conversation_id`, or `id` when that is absent or null. */
export function conversationIdOf(record: Json | undefined): number | undefined {
  const own = field(record, 'conversation_id');
  return conversationNumber(own === undefined || own === null ? field(record, 'id') : own);
}

/** The rows of a matches answer; anything but a list is an empty list, non-objects are skipped. */
export function matchRows(answer: Json | undefined): MatchRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: MatchRow[] = [];
  answer.forEach((record, index) => {
    if (!isObject(record)) return;
    rows.push({
      key: String(index),
      title: textOf(record.name, 'Your match'),
      subtitle: `Matched ${textOf(record.matched_at)}`,
      conversationId: conversationIdOf(record),
      // Only a record with its own conversation_id uses id for the member.
      memberId: typeof record.conversation_id === 'number' ? conversationNumber(record.id) : undefined,
    });
  });
  return rows;
}
