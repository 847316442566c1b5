// What the live channel changes outside an open conversation: the Matches tab's list and badge,
// and a banner for a new message or match.

import { useEffect, useState } from 'react';
import { field, isObject, type Json, textOf } from './json';
import { matchesChanged } from './match_events';
import { Navigator } from './navigation';
import { conversationIdOf } from './records/match';
import { isOwn, messageText } from './records/message';
import { Api } from './services/api';
import { onConnectionBack } from './services/connectivity';
import { Live, type LiveFrame } from './services/live';
import { Outbox } from './services/outbox';
import { type PreferenceKey, Preferences } from './services/preferences';
import { showBanner } from './widgets/live_banner';

interface Partner {
  name: string;
  memberId?: number;
}

// Conversations with messages the member has not read, by conversation id, and who each is with.
const unread = new Map<number, number>();
const partners = new Map<number, Partner>();
const open = new Map<number, number>();
const listeners = new Set<() => void>();
// Bumped by each change made here, so an answer that left before it does not undo it.
let changes = 0;
const changedAt = new Map<number, number>();

function touch(conversationId: number): void {
  changes += 1;
  changedAt.set(conversationId, changes);
}

function changed(): void {
  for (const l of [...listeners]) l();
}

export const Unread = {
  /** A mark to take as a matches request starts, for `seed`. */
  mark(): number {
    return changes;
  },

  /**
   * Takes the unread marks and names of a matches answer; a conversation that changed here since
   * `mark` (a message that arrived while the request was on its way) keeps what it has.
   */
  seed(answer: Json | undefined, mark: number): void {
    if (!Array.isArray(answer)) return;
    const listed = new Set(answer.map(conversationIdOf));
    for (const id of [...unread.keys()])
      if (!listed.has(id) && (changedAt.get(id) ?? 0) <= mark) unread.delete(id);
    for (const record of answer) {
      const id = conversationIdOf(record);
      if (!isObject(record) || id === undefined) continue;
      const member = typeof record.conversation_id === 'number' ? record.id : undefined;
      partners.set(id, {
        name: textOf(record.name, 'Your match'),
        ...(typeof member === 'number' ? { memberId: member } : {}),
      });
      if ((changedAt.get(id) ?? 0) > mark) continue;
      if (record.unread === true && !open.has(id)) unread.set(id, 1);
      else unread.delete(id);
    }
    changed();
  },

  /** A conversation on screen: what arrives in it is read. */
  opened(conversationId: number): () => void {
    open.set(conversationId, (open.get(conversationId) ?? 0) + 1);
    touch(conversationId);
    if (unread.delete(conversationId)) changed();
    return () => {
      const left = (open.get(conversationId) ?? 1) - 1;
      if (left > 0) open.set(conversationId, left);
      else open.delete(conversationId);
    };
  },

  /** How many conversations hold unread messages. */
  get count(): number {
    return unread.size;
  },

  has(conversationId: number): boolean {
    return unread.has(conversationId);
  },

  /** Forgets everything (signing out). */
  clear(): void {
    unread.clear();
    partners.clear();
    changedAt.clear();
    changed();
  },
};

/** Redraws with the number of conversations holding unread messages. */
export function useUnreadCount(): number {
  const [count, setCount] = useState(Unread.count);
  useEffect(() => {
    const l = () => setCount(Unread.count);
    listeners.add(l);
    l();
    return () => {
      listeners.delete(l);
    };
  }, []);
  return count;
}

/** Whether the member allows this kind of notice (push notifications on, and the kind itself). */
async function allowed(kind: PreferenceKey): Promise<boolean> {
  const [all, this_] = await Promise.all([Preferences.get('notifications'), Preferences.get(kind)]);
  return all !== false && this_ !== false;
}

function openChat(conversationId: number): void {
  const partner = partners.get(conversationId);
  Navigator.push('Chat', {
    conversationId,
    name: partner?.name ?? 'Your match',
    ...(partner?.memberId === undefined ? {} : { memberId: partner.memberId }),
  });
}

function heard(frame: LiveFrame): void {
  const conversationId = Number(frame.conversation_id);
  if (frame.type === 'message') {
    const message = field(frame, 'message');
    if (!Number.isInteger(conversationId) || isOwn(message, Api.memberId) || open.has(conversationId)) return;
    unread.set(conversationId, (unread.get(conversationId) ?? 0) + 1);
    touch(conversationId);
    changed();
    const name = partners.get(conversationId)?.name ?? 'Your match';
    void allowed('messages').then((yes) => {
      if (yes && !open.has(conversationId))
        showBanner({ title: name, text: messageText(message), open: () => openChat(conversationId) });
    });
  } else if (frame.type === 'match') {
    const match = field(frame, 'match');
    const id = conversationIdOf(match);
    if (id === undefined || !isObject(match)) return;
    const name = textOf(match.name, 'Your match');
    partners.set(id, { name, ...(typeof match.id === 'number' ? { memberId: match.id } : {}) });
    matchesChanged();
    void allowed('new_matches').then((yes) => {
      if (yes)
        showBanner({
          title: "It's a match!",
          text: `You and ${name} like each other.`,
          open: () => openChat(id),
        });
    });
  } else if (frame.type === 'match_ended') {
    touch(conversationId);
    if (unread.delete(conversationId)) changed();
    matchesChanged();
  }
}

/**
 * The live channel while the home shell is up: opened once the shell has drawn, so it never
 * delays the first card; messages kept from before are sent at once and whenever it returns.
 */
export function useLiveUpdates(): void {
  useEffect(() => {
    let started = false;
    const unlisten = Live.listen(heard);
    const unready = Live.whenReady(() => void Outbox.flush());
    const unback = onConnectionBack(() => {
      Live.retryNow();
      void Outbox.flush();
    });
    const timer = setTimeout(() => {
      started = true;
      Live.start();
      void Outbox.flush();
    }, 0);
    return () => {
      clearTimeout(timer);
      unlisten();
      unready();
      unback();
      if (started) Live.stop();
      Unread.clear();
    };
  }, []);
}
