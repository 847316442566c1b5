// Reader for the blocked profiles list: one row per record that names a member.

import { type Json, objectsOf, textOf } from '../json';

export interface BlockedRow {
  memberId: number;
  name: string;
  subtitle: string;
}

/** The rows of a blocks answer; records without a whole-number id cannot be unblocked and are left out. */
export function blockedRows(answer: Json | undefined): BlockedRow[] {
  return objectsOf(answer).flatMap((record) => {
    const id = record.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return [];
    const when = textOf(record.blocked_at).slice(0, 10);
    return [
      {
        memberId: id,
        name: textOf(record.name, 'A member'),
        subtitle: when === '' ? 'Blocked' : `Blocked on ${when}`,
      },
    ];
  });
}
