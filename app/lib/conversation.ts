// What a conversation shows: the loaded list, the messages that arrived since, and the
// member's messages still on their way, each once.

import type { Json } from './json';
import { type Bubble, bubbles } from './records/message';
import type { OutboxEntry } from './services/outbox';

export interface ChatItem extends Bubble {
  /** A message of the outbox: on its way, or refused. */
  status?: 'sending' | 'failed';
  error?: string;
  /** The member's last message the other has read: "Seen" goes under it. */
  seenMark?: boolean;
}

/**
 * The loaded answer, then arrived records it does not hold (by id, in id order), then outbox
 * entries the service has not shown back (by the device's id); "Seen" under the member's last
 * message at or before `readUpTo` or marked seen by the service.
 */
export function chatItems(
  loaded: Json | undefined,
  arrived: readonly Json[],
  outbox: readonly OutboxEntry[],
  memberId: number,
  readUpTo: number,
): ChatItem[] {
  const items: ChatItem[] = bubbles(loaded, memberId);
  const ids = new Set<number>();
  const clientIds = new Set<string>();
  for (const b of items) {
    if (b.id !== undefined) ids.add(b.id);
    if (b.clientId !== undefined) clientIds.add(b.clientId);
  }
  const later = bubbles([...arrived], memberId)
    .filter((b) => b.id !== undefined && !ids.has(b.id))
    .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  for (const b of later) {
    if (ids.has(b.id as number)) continue;
    ids.add(b.id as number);
    if (b.clientId !== undefined) clientIds.add(b.clientId);
    items.push({ ...b, key: `m${b.id}` });
  }
  for (const e of outbox) {
    if (clientIds.has(e.clientId)) continue;
    items.push({
      key: `c${e.clientId}`,
      text: e.body,
      own: true,
      clientId: e.clientId,
      status: e.state,
      ...(e.error === undefined ? {} : { error: e.error }),
    });
  }
  let seenAt = -1;
  items.forEach((b, i) => {
    if (b.own && b.status === undefined && (b.seen || (b.id !== undefined && b.id <= readUpTo))) seenAt = i;
  });
  if (seenAt >= 0) items[seenAt] = { ...items[seenAt], seenMark: true };
  return items;
}

/** The id of the other member's latest message, to tell the service how far the member has read. */
export function lastTheirs(items: readonly ChatItem[]): number | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const b = items[i];
    if (!b.own && b.id !== undefined) return b.id;
  }
  return undefined;
}
