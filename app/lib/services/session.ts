import type { Json } from '../json';
import { memberIdFrom, sessionTokenFrom } from '../records/account';
import { type Identity, identifyWith, send } from './http';
import { Preferences } from './preferences';
import { SessionToken } from './session_token';

// The signed-in member as this device knows it: the id (below 1: signed out) and the token the
// service gave at sign-in. Every request reads them afresh.
let memberId = 0;
let token: string | null = null;

type EndedListener = () => void;
let onEnded: EndedListener | null = null;
let signedOut: Promise<void> = Promise.resolve();

export const Session = {
  get memberId(): number {
    return memberId;
  },

  get token(): string | null {
    return token;
  },

  /** Restores the member kept on the device at start-up. */
  async restore(): Promise<void> {
    const stored = (await Preferences.get('user_id')) ?? 0;
    memberId = Math.max(stored, 0);
    // An unreadable keystore entry must not keep the app from starting: the service then asks
    // the member to sign in again.
    token = memberId > 0 ? await SessionToken.read().catch(() => null) : null;
  },

  /**
   * Signs a member in (id ≥ 1, with the session token the service gave) or out (id < 1). Signing
   * out also ends the forgotten session at the service, in the background: the device forgets it
   * at once whether or not the service can be reached.
   */
  async set(id: number, sessionToken: string | null = null): Promise<void> {
    const leaving = memberId > 0 && token !== null && token !== sessionToken ? { memberId, token } : null;
    memberId = id;
    token = id >= 1 ? sessionToken : null;
    if (leaving) signedOut = endAtService(leaving);
    if (id < 1) await Preferences.remove('user_id');
    else await Preferences.set('user_id', id);
    await SessionToken.write(token);
  },

  /** The latest sign-out's notice to the service, settled whether or not it arrived. */
  get signedOut(): Promise<void> {
    return signedOut;
  },

  /** Who hears that the service no longer knows the session (the shell, which signs out). */
  whenEnded(listener: EndedListener | null): void {
    onEnded = listener;
  },

  /** Called by the transport when a request sent for `id` was refused as unauthenticated. */
  ended(id: number): void {
    // Only once, and only for the member still signed in: a late answer for a member who has
    // already left changes nothing.
    if (id < 1 || id !== memberId) return;
    // The service has ended this session already; signing out need not tell it.
    token = null;
    onEnded?.();
  },
};

// Every request goes out as the member signed in at the moment it is sent.
identifyWith({ current: () => ({ memberId, token }), refused: (id) => Session.ended(id) });

/** Ends a session at the service; settles either way, as a sign-out never waits for it or fails. */
export function endAtService(as: Identity): Promise<void> {
  return send('POST', '/logout', '{}', as).then(
    () => {},
    () => {},
  );
}

/** Keeps the member a sign-in or registration answer names as the signed-in member. */
export function signInFrom(answer: Json): Promise<void> {
  return Session.set(memberIdFrom(answer), sessionTokenFrom(answer));
}
