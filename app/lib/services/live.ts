import { AppConfig } from '../config/app_config';
import { isObject, type JsonObject } from '../json';
import { createLiveSocket } from './live_socket';
import { Session } from './session';

/** A frame the service sent over the live channel: an object with a `type`. */
export type LiveFrame = JsonObject & { type: string };
type Listener = (frame: LiveFrame) => void;

/** The small part of the platform's WebSocket the channel uses (tests pass a Node one). */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;
// The service closes with these: the session has ended; too many frames or sockets.
const SIGNED_OUT = 4401;
const FLOOD = 4429;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

// One app-wide connection while a member is signed in and the home shell is up.
let wanted = false;
let socket: LiveSocket | null = null;
let ready = false;
let attempt = 0;
let retry: ReturnType<typeof setTimeout> | null = null;
let openedFor: { memberId: number; token: string } | null = null;
const listeners = new Set<Listener>();
const readyListeners = new Set<() => void>();

function liveUrl(): string {
  return `${AppConfig.apiUrl.replace(/^http/i, 'ws')}/live`;
}

/** The wait before the next try: doubling, capped, and spread so phones do not return at once. */
export function retryDelay(tries: number, random: () => number = Math.random): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, tries - 1));
  return Math.round(full / 2 + random() * (full / 2));
}

function connect(): void {
  const memberId = Session.memberId;
  const token = Session.token;
  if (!wanted || memberId < 1 || !token) return;
  openedFor = { memberId, token };
  let s: LiveSocket;
  try {
    s = createLiveSocket(liveUrl());
  } catch {
    scheduleRetry();
    return;
  }
  socket = s;
  s.onopen = () => {
    if (socket === s) s.send(JSON.stringify({ type: 'hello', token }));
  };
  s.onmessage = (event) => {
    if (socket !== s || typeof event.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isObject(frame) || typeof frame.type !== 'string') return;
    if (frame.type === 'ready') {
      ready = true;
      attempt = 0;
      for (const l of [...readyListeners]) l();
      return;
    }
    for (const l of [...listeners]) l(frame as LiveFrame);
  };
  s.onerror = () => {};
  s.onclose = (event) => {
    if (socket !== s) return;
    socket = null;
    ready = false;
    if (event.code === SIGNED_OUT) {
      // As a 401 to a request: the service no longer knows this session.
      if (openedFor && openedFor.memberId === Session.memberId) Session.ended(openedFor.memberId);
      return;
    }
    if (event.code === FLOOD) attempt += 2;
    scheduleRetry();
  };
}

function scheduleRetry(): void {
  if (!wanted || retry !== null) return;
  attempt += 1;
  retry = setTimeout(() => {
    retry = null;
    connect();
  }, retryDelay(attempt));
}

function drop(): void {
  if (retry !== null) clearTimeout(retry);
  retry = null;
  const s = socket;
  socket = null;
  ready = false;
  if (s) {
    s.onclose = null;
    s.onmessage = null;
    s.close(1000, 'Signed out');
  }
}

export const Live = {
  /** Opens the connection for the signed-in member (no-op when it is open already). */
  start(): void {
    wanted = true;
    const sameMember =
      openedFor !== null && openedFor.memberId === Session.memberId && openedFor.token === Session.token;
    if ((socket || retry !== null) && sameMember) return;
    drop();
    attempt = 0;
    connect();
  },

  /** The device's connection is back: try at once rather than at the end of the wait. */
  retryNow(): void {
    if (!wanted || retry === null) return;
    clearTimeout(retry);
    retry = null;
    attempt = 0;
    connect();
  },

  /** Closes it and stops reconnecting (sign-out, the shell going away). */
  stop(): void {
    wanted = false;
    openedFor = null;
    drop();
  },

  /** True while the service has accepted the connection. */
  get ready(): boolean {
    return ready && socket?.readyState === OPEN;
  },

  /** Sends a frame when connected; false when it could not go (nothing is queued). */
  send(frame: JsonObject): boolean {
    if (!Live.ready || !socket) return false;
    socket.send(JSON.stringify(frame));
    return true;
  },

  /** Hears every event frame; returns the way to stop. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Hears each time the connection is (re)established; returns the way to stop. */
  whenReady(listener: () => void): () => void {
    readyListeners.add(listener);
    return () => {
      readyListeners.delete(listener);
    };
  },
};
