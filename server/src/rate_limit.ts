import type { RateLimitRule, RateLimits } from './config.js';
import { httpError } from './errors.js';

interface Window {
  start: number;
  count: number;
  /** When the latest failure was counted. */
  last: number;
}

// Once an account has more failures in a window than one address may make (so several addresses
// are guessing), each further try from an address that has been failing on it waits twice as long
// as the one before: 1 s, 2 s, 4 s …
const FIRST_DELAY_MS = 1000;

/**
 * Attempt and failure counters kept in memory, per action. One process serves the reference
 * deployment; a cluster would need a shared store.
 *
 * - Every attempt counts against its address (perAddress).
 * - Failures count per (account, address) with a tight limit, and per account with a much higher
 *   one and growing delays. The account-wide rules only hold back addresses that have been failing
 *   on that account: a stranger guessing cannot lock the owner out, and guessing from many addresses
 *   still meets the account's bound.
 * - An action without an account (registration's "email taken") counts failures per address.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;
  /** The longest window any counter may still need. */
  private longest: number;

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => Date,
  ) {
    this.longest = Math.max(limits.perAddress.windowMs, limits.perAccount.windowMs);
  }

  /** Counts one attempt and refuses it with 429 when a limit is passed; call before the attempt. */
  hit(action: string, address: string, account?: string): void {
    if (!this.limits.enabled) return;
    const t = this.now().getTime();
    this.sweep(t);
    const { perAddress, perAccountAddress, perAccount } = this.limits;
    const attempts = this.window(`${action}|ip|${address}`, perAddress, t);
    attempts.count += 1;
    // An attempt the address may not make is not weighed against the account: else one address
    // could lock out any number of accounts, and fill memory with their counters, while refused.
    if (attempts.count > perAddress.max) refuse(attempts.start + perAddress.windowMs - t);

    const pair = this.peek(pairKey(action, address, account), perAccountAddress, t);
    if (!pair) return;
    if (pair.count >= perAccountAddress.max) refuse(pair.start + perAccountAddress.windowMs - t);
    if (account === undefined) return;
    const whole = this.peek(`${action}|acct|${account}`, perAccount, t);
    if (!whole) return;
    if (whole.count >= perAccount.max) refuse(whole.start + perAccount.windowMs - t);
    if (whole.count >= perAccountAddress.max) {
      const excess = Math.min(whole.count - perAccountAddress.max, 40);
      const delay = Math.min(FIRST_DELAY_MS * 2 ** excess, perAccount.windowMs);
      if (t - whole.last < delay) refuse(whole.last + delay - t);
    }
  }

  /**
   * A rule of the service itself rather than a guard against guessing: the action may run `rule.max`
   * times per window for this key, whether or not the guards are switched off. `refusal` opens the
   * answer's sentence.
   */
  limit(action: string, key: string, rule: RateLimitRule, refusal: string): void {
    const t = this.now().getTime();
    this.longest = Math.max(this.longest, rule.windowMs);
    this.sweep(t);
    const w = this.window(`${action}|rule|${key}`, rule, t);
    w.count += 1;
    if (w.count > rule.max) refuse(w.start + rule.windowMs - t, refusal);
  }

  /** Records a failed attempt (a wrong password or code, an email already taken). */
  fail(action: string, address: string, account?: string): void {
    if (!this.limits.enabled) return;
    const t = this.now().getTime();
    const pair = this.window(pairKey(action, address, account), this.limits.perAccountAddress, t);
    pair.count += 1;
    pair.last = t;
    if (account === undefined) return;
    const whole = this.window(`${action}|acct|${account}`, this.limits.perAccount, t);
    whole.count += 1;
    whole.last = t;
  }

  /** A success clears the address's failures on the account; the account's own count stays. */
  succeed(action: string, address: string, account?: string): void {
    this.windows.delete(pairKey(action, address, account));
  }

  private window(key: string, rule: RateLimitRule, t: number): Window {
    let w = this.windows.get(key);
    if (!w || t - w.start >= rule.windowMs) {
      w = { start: t, count: 0, last: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private peek(key: string, rule: RateLimitRule, t: number): Window | undefined {
    const w = this.windows.get(key);
    return w && t - w.start < rule.windowMs && w.count > 0 ? w : undefined;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    const { perAddress, perAccountAddress, perAccount } = this.limits;
    const longest = Math.max(
      this.longest,
      perAddress.windowMs,
      perAccountAddress.windowMs,
      perAccount.windowMs,
    );
    for (const [key, w] of this.windows) if (t - w.start >= longest) this.windows.delete(key);
  }
}

function pairKey(action: string, address: string, account: string | undefined): string {
  return `${action}|pair|${account ?? ''}|${address}`;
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
