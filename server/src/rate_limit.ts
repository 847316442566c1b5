import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitRule, RateLimits } from './config.js';
import { httpError } from './errors.js';
import { KNOWN_FOR_MS, limitKey, type SharedCounters } from './shared_limits.js';

// Once an account has more failures from strangers in a window than one address may make (so
// several addresses are guessing), each further stranger's try waits twice as long as the one
// before, 1 s, 2 s, 4 s …, up to a minute.
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 60_000;

/** Who is trying: the client's address and, when it sent one, its device token. */
export interface Client {
  address: string;
  device?: string;
}

/**
 * Attempt and failure counters per action, kept in the database (SharedCounters), so that any
 * number of service processes allow what one allows.
 *
 * - Every attempt counts against its address (perAddress).
 * - Failures count per (account, client) with a tight limit: the client is a known device when
 *   one signed in to the account before, else the address.
 * - A client that signed in to the account successfully before (its address or its device token)
 *   is judged by its own failures only. The account-wide bound and its growing delays hold back
 *   strangers only, and only strangers' failures count towards it: no one else's guessing can
 *   lock the owner out of their own device.
 * - An action without an account (registration's "email taken") counts failures per address.
 */
export class RateLimiter {
  constructor(
    private readonly limits: RateLimits,
    private readonly counters: SharedCounters,
    private readonly now: () => Date,
  ) {}

  /** Counts one attempt and refuses it with 429 when a limit is passed; call before the attempt. */
  async hit(action: string, client: Client, account?: string): Promise<void> {
    if (!this.limits.enabled) return;
    const t = this.now().getTime();
    const { perAddress, perAccountAddress, perAccount } = this.limits;
    const attempts = await this.counters.add(limitKey(action, 'ip', client.address), perAddress.windowMs, t);
    // An attempt the address may not make is not weighed against the account: else one address
    // could lock out any number of accounts while refused.
    if (attempts.count > perAddress.max) refuse(attempts.expires - t);

    const judged = await this.judge(action, client, account, t);
    const pair = await this.counters.peek(judged.pair, t);
    if (pair && pair.count >= perAccountAddress.max) refuse(pair.expires - t);
    if (account === undefined || judged.known) return;
    const whole = await this.counters.peek(limitKey(action, 'acct', account), t);
    if (!whole) return;
    if (whole.count >= perAccount.max) refuse(whole.expires - t);
    if (whole.count >= perAccountAddress.max) {
      const excess = Math.min(whole.count - perAccountAddress.max, 20);
      const delay = Math.min(FIRST_DELAY_MS * 2 ** excess, LONGEST_DELAY_MS);
      if (t - whole.last < delay) refuse(whole.last + delay - t);
    }
  }

  /**
   * A rule of the service itself rather than a guard against guessing: the action may run `rule.max`
   * times per window for this key, whether or not the guards are switched off. `refusal` opens the
   * answer's sentence.
   */
  async limit(action: string, key: string, rule: RateLimitRule, refusal: string): Promise<void> {
    const t = this.now().getTime();
    const w = await this.counters.add(limitKey(action, 'rule', key), rule.windowMs, t);
    if (w.count > rule.max) refuse(w.expires - t, refusal);
  }

  /** Records a failed attempt (a wrong password or code, an email already taken). */
  async fail(action: string, client: Client, account?: string): Promise<void> {
    if (!this.limits.enabled) return;
    const t = this.now().getTime();
    const judged = await this.judge(action, client, account, t);
    await this.counters.add(judged.pair, this.limits.perAccountAddress.windowMs, t);
    if (account !== undefined && !judged.known) {
      await this.counters.add(limitKey(action, 'acct', account), this.limits.perAccount.windowMs, t);
    }
  }

  /**
   * A success clears the client's failures on the account (the account's own count stays); with
   * `remember`, the address and device become known to the account.
   */
  async succeed(action: string, client: Client, account?: string, remember = false): Promise<void> {
    const markers = clientMarkers(client);
    const t = this.now().getTime();
    await this.counters.clear(markers.map((m) => limitKey(action, 'pair', account ?? '', m)));
    if (remember && account !== undefined) await this.counters.remember(limitKey(account), markers, t);
  }

  /** Whether the client is known to the account, and which failures of its own it is judged by. */
  private async judge(action: string, client: Client, account: string | undefined, t: number) {
    const [byAddress, byDevice] = clientMarkers(client);
    if (account === undefined) return { known: false, pair: limitKey(action, 'pair', '', byAddress) };
    const known = await this.counters.known(
      limitKey(account),
      byDevice ? [byAddress, byDevice] : [byAddress],
      t - KNOWN_FOR_MS,
    );
    // A device known to the account is judged apart from the others at its address (a carrier's
    // address is shared by many phones); an unknown device token counts for nothing.
    const marker = byDevice && known.has(byDevice) ? byDevice : byAddress;
    return { known: known.size > 0, pair: limitKey(action, 'pair', account, marker) };
  }
}

const DEVICE_COOKIE = 'kivani_device';
const DEVICE_TOKEN = /(?:^|;\s*)kivani_device=([A-Za-z0-9_-]{43})(?:;|$)/;

/** The client of a request: its address, and the device token its cookie carries, if any. */
export function clientOf(request: FastifyRequest): Client {
  return { address: request.ip, device: DEVICE_TOKEN.exec(request.headers.cookie ?? '')?.[1] };
}

/**
 * After a successful sign-in: gives the client a device token (a new one when it had none) in a
 * cookie only the service reads, so this device is known to the account from now on.
 */
export function keepDevice(request: FastifyRequest, reply: FastifyReply, client: Client): Client {
  const device = client.device ?? randomBytes(32).toString('base64url');
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${DEVICE_COOKIE}=${device}; Path=/api; Max-Age=${KNOWN_FOR_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
  );
  return { ...client, device };
}

function clientMarkers(client: Client): string[] {
  const markers = [limitKey('address', client.address)];
  if (client.device) markers.push(limitKey('device', client.device));
  return markers;
}

function refuse(waitMs: number, sentence = 'Too many attempts.'): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  throw httpError(429, `${sentence} Please wait ${wait} and try again.`, {
    'retry-after': String(seconds),
  });
}
