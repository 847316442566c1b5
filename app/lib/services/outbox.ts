import { isObject, type Json } from '../json';
import { Api, ServiceError } from './api';
import { Preferences } from './preferences';
import { randomBytes } from './random_bytes';
import { Session } from './session';

/** A message the member wrote that the service has not confirmed yet. */
export interface OutboxEntry {
  /** The id the service stores the message once under, however often it is sent. */
  clientId: string;
  conversationId: number;
  body: string;
  /** "sending" until the service has it; "failed" once it refused it. */
  state: 'sending' | 'failed';
  /** The service's reason for a refusal. */
  error?: string;
}

type Sent = (conversationId: number, clientId: string, message: Json) => void;

const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60_000;

// The signed-in member's outbox, read from the device once per member and written on each change.
let entries: OutboxEntry[] = [];
let loadedFor = 0;
let loading: Promise<void> | null = null;
let flushing: Promise<void> | null = null;
let again = false;
let retry: ReturnType<typeof setTimeout> | null = null;
let retries = 0;
const changeListeners = new Set<() => void>();
const sentListeners = new Set<Sent>();

const keyFor = (memberId: number) => `outbox_${memberId}` as const;

function entryFrom(text: string): OutboxEntry | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v)) return undefined;
    const { clientId, conversationId, body, state, error } = v;
    if (typeof clientId !== 'string' || typeof conversationId !== 'number' || typeof body !== 'string')
      return undefined;
    return {
      clientId,
      conversationId,
      body,
      state: state === 'failed' ? 'failed' : 'sending',
      ...(typeof error === 'string' ? { error } : {}),
    };
  } catch {
    return undefined;
  }
}

async function ensureLoaded(): Promise<void> {
  const memberId = Session.memberId;
  if (memberId === loadedFor) return;
  loading ??= (async () => {
    const kept = memberId > 0 ? await Preferences.getList(keyFor(memberId)) : [];
    entries = kept.map(entryFrom).filter((e): e is OutboxEntry => e !== undefined);
    loadedFor = memberId;
  })().finally(() => {
    loading = null;
  });
  await loading;
  // Signed in as someone else meanwhile: read theirs.
  if (Session.memberId !== loadedFor) await ensureLoaded();
}

async function save(memberId: number): Promise<void> {
  if (memberId !== loadedFor || memberId < 1) return;
  await Preferences.setList(
    keyFor(memberId),
    entries.map((e) => JSON.stringify(e)),
  );
}

function changed(): void {
  for (const l of [...changeListeners]) l();
}

function scheduleRetry(): void {
  if (retry !== null) return;
  retries += 1;
  const wait = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (retries - 1));
  retry = setTimeout(() => {
    retry = null;
    void Outbox.flush();
  }, wait);
}

async function hex(count: number): Promise<string> {
  const bytes = await randomBytes(count);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Sends what waits, oldest first, one at a time; stops at the first lost connection. */
async function sendWaiting(): Promise<void> {
  await ensureLoaded();
  const memberId = loadedFor;
  for (;;) {
    const next = entries.find((e) => e.state === 'sending');
    if (!next || Session.memberId !== memberId) return;
    let answer: Json;
    try {
      answer = await Api.post(`/conversations/${next.conversationId}/messages`, {
        body: next.body,
        client_message_id: next.clientId,
      });
    } catch (error) {
      if (Session.memberId !== memberId) return;
      if (error instanceof ServiceError) {
        // Refused: kept, with the reason, until the member asks again.
        next.state = 'failed';
        next.error = error.message;
        await save(memberId);
        changed();
        continue;
      }
      scheduleRetry();
      return;
    }
    retries = 0;
    entries = entries.filter((e) => e !== next);
    await save(memberId);
    for (const l of [...sentListeners]) l(next.conversationId, next.clientId, answer);
    changed();
  }
}

/**
 * Messages written on this device, kept per member until the service has them: a message is
 * never lost to a dropped connection or a restart, and its id means it is never stored twice.
 */
export const Outbox = {
  /** Keeps a new message and starts sending it. */
  async add(conversationId: number, body: string): Promise<OutboxEntry> {
    await ensureLoaded();
    const entry: OutboxEntry = { clientId: await hex(16), conversationId, body, state: 'sending' };
    entries = [...entries, entry];
    await save(loadedFor);
    changed();
    void Outbox.flush();
    return entry;
  },

  /** A refused message, sent again on the member's request. */
  async retry(clientId: string): Promise<void> {
    await ensureLoaded();
    entries = entries.map((e) =>
      e.clientId === clientId ? { ...e, state: 'sending', error: undefined } : e,
    );
    await save(loadedFor);
    changed();
    await Outbox.flush();
  },

  /** Sends whatever waits (at start, when the connection returns); one run at a time. */
  flush(): Promise<void> {
    if (retry !== null) {
      clearTimeout(retry);
      retry = null;
    }
    if (flushing) {
      again = true;
      return flushing;
    }
    flushing = (async () => {
      do {
        again = false;
        await sendWaiting();
      } while (again);
    })().finally(() => {
      flushing = null;
    });
    return flushing;
  },

  /** The waiting messages of one conversation, oldest first (of the member loaded). */
  of(conversationId: number): OutboxEntry[] {
    if (Session.memberId !== loadedFor) return [];
    return entries.filter((e) => e.conversationId === conversationId);
  },

  /** Reads the member's outbox from the device, if not read yet. */
  load: ensureLoaded,

  /** Hears every change to the outbox; returns the way to stop. */
  listen(listener: () => void): () => void {
    changeListeners.add(listener);
    return () => {
      changeListeners.delete(listener);
    };
  },

  /** Hears each message the service has taken, with its answer. */
  whenSent(listener: Sent): () => void {
    sentListeners.add(listener);
    return () => {
      sentListeners.delete(listener);
    };
  },

  /** Forgets what is in memory (a test's fresh device); what is on the device stays. */
  _reset(): void {
    entries = [];
    loadedFor = 0;
    if (retry !== null) clearTimeout(retry);
    retry = null;
    retries = 0;
  },
};
