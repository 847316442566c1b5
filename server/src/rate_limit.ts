import type { RateLimitRule, RateLimits } from './config.js';
import { httpError } from './errors.js';

interface Window {
  start: number;
  count: number;
}

/**
 * Fixed-window attempt counters kept in memory, per action and key (an address or an account).
 * One process serves the reference deployment; a cluster would need a shared store.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => Date,
  ) {}

  /** Counts one attempt of the action for each key, refusing with 429 when a limit is passed. */
  hit(action: string, address: string, account?: string): void {
    if (!this.limits.enabled) return;
    const t = this.now().getTime();
    this.sweep(t);
    // An attempt the address may not make is not counted against the account: else one address
    // could lock out any number of accounts, and fill memory with their counters, while refused.
    let wait = this.count(`${action}|ip|${address}`, this.limits.perAddress, t);
    if (wait === 0 && account) wait = this.count(`${action}|acct|${account}`, this.limits.perAccount, t);
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw httpError(
        429,
        `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
  }

  /** Returns 0 when allowed, else the milliseconds until the window ends. */
  private count(key: string, rule: RateLimitRule, t: number): number {
    let w = this.windows.get(key);
    if (!w || t - w.start >= rule.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > rule.max ? w.start + rule.windowMs - t : 0;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    const longest = Math.max(this.limits.perAddress.windowMs, this.limits.perAccount.windowMs);
    for (const [key, w] of this.windows) if (t - w.start >= longest) this.windows.delete(key);
  }
}
