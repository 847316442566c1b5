// Reader for a conversation: one bubble per message object, in the order of the answer.

import { isObject, type Json, textOf } from '../json';

export interface Bubble {
  key: string;
  text: string;
  /** Written by the signed-in member. */
  own: boolean;
  /** The service's id of the message, when it sent one. */
  id?: number;
  /** The id this device gave the message (the sender's copy only). */
  clientId?: string;
  /** The other member has read it (sent while both share read receipts). */
  seen?: boolean;
}

/** Who wrote a message: `sender_id`, or `user_id` when that is absent or null. */
function writerOf(record: { [key: string]: Json }): Json | undefined {
  const sender = record.sender_id;
  return sender === undefined || sender === null ? record.user_id : sender;
}

/**
 * A message is the member's own only when its writer is a JSON number equal to the member id;
 * a writer sent as text never is.
 */
export function isOwn(record: Json | undefined, memberId: number): boolean {
  if (!isObject(record)) return false;
  const writer = writerOf(record);
  return typeof writer === 'number' && writer === memberId;
}

/** The text of a message: `body`, else `message`, else the empty text. */
export function messageText(record: Json | undefined): string {
  if (!isObject(record)) return '';
  const body = record.body;
  return textOf(body === undefined || body === null ? record.message : body);
}

/** The bubbles of a messages answer; anything but a list is empty, non-objects are skipped. */
export function bubbles(answer: Json | undefined, memberId: number): Bubble[] {
  if (!Array.isArray(answer)) return [];
  const seen = new Set<string>();
  const out: Bubble[] = [];
  answer.forEach((record, index) => {
    if (!isObject(record)) return;
    // The message's own id keeps a bubble's view across reloads; the place stands in without one.
    const id = typeof record.id === 'number' ? `m${record.id}` : undefined;
    const key = id !== undefined && !seen.has(id) ? id : `i${index}`;
    seen.add(key);
    const bubble: Bubble = { key, text: messageText(record), own: isOwn(record, memberId) };
    if (typeof record.id === 'number') bubble.id = record.id;
    if (typeof record.client_message_id === 'string') bubble.clientId = record.client_message_id;
    if (record.seen === true) bubble.seen = true;
    out.push(bubble);
  });
  return out;
}
