import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';
import type { UploadLimits } from './config.js';
import { httpError } from './errors.js';

// Decoding an upload is the costliest thing a member can ask for; the operation cache only
// helps with images seen twice, which uploads never are.
sharp.cache(false);

const BUSY = 'Kivani is very busy right now. Please try again in a moment.';

/**
 * Keeps what uploads cost bounded: each member may start only so many in an hour, each member's
 * uploads are decoded and stored one after another (so the photo count checked at the start of
 * a turn still holds when the photo is stored, and uploads beyond the limit are refused before
 * anything is decoded), and the whole process decodes only a few images at once, the rest
 * waiting in a short queue.
 */
export class UploadGate {
  private readonly members = new Map<number, { turn: LimitFunction; start: number; count: number }>();
  private readonly decodes: LimitFunction;
  /** Images decoded so far and the most decoded at one time; read by tests and the benchmark. */
  readonly stats = { decoded: 0, peak: 0 };

  constructor(
    private readonly limits: UploadLimits,
    private readonly now: () => Date,
  ) {
    this.decodes = pLimit(limits.decodeConcurrency);
  }

  /** Counts an upload the member starts, refusing past the hourly rate. */
  admit(memberId: number): void {
    const t = this.now().getTime();
    let entry = this.members.get(memberId);
    if (!entry || t - entry.start >= HOUR_MS) {
      entry = { turn: entry?.turn ?? pLimit(1), start: t, count: 0 };
      this.members.set(memberId, entry);
    }
    if (entry.count >= this.limits.perMemberPerHour) {
      const seconds = Math.max(1, Math.ceil((entry.start + HOUR_MS - t) / 1000));
      throw httpError(429, 'You have added many photos in a short time. Please try again later.', {
        'retry-after': String(seconds),
      });
    }
    entry.count += 1;
  }

  /** Runs work for the member's upload after the member's earlier ones have finished. */
  inTurn<T>(memberId: number, work: () => Promise<T>): Promise<T> {
    let entry = this.members.get(memberId);
    if (!entry) {
      entry = { turn: pLimit(1), start: this.now().getTime(), count: 0 };
      this.members.set(memberId, entry);
    }
    const { turn } = entry;
    return turn(work).finally(() => {
      // A member with nothing running or waiting keeps only the hour's count.
      if (turn.activeCount === 0 && turn.pendingCount === 0) this.sweep(this.now().getTime());
    });
  }

  /** Decodes in the process-wide queue; a full queue answers 503 rather than holding more images. */
  decode<T>(work: () => Promise<T>): Promise<T> {
    const full = this.decodes.activeCount >= this.limits.decodeConcurrency;
    if (full && this.decodes.pendingCount >= this.limits.decodeQueue) {
      throw httpError(503, BUSY, { 'retry-after': '5' });
    }
    return this.decodes(async () => {
      this.stats.decoded += 1;
      this.stats.peak = Math.max(this.stats.peak, this.decodes.activeCount);
      return work();
    });
  }

  private sweep(t: number): void {
    for (const [id, e] of this.members) {
      if (t - e.start >= HOUR_MS && e.turn.activeCount === 0 && e.turn.pendingCount === 0) {
        this.members.delete(id);
      }
    }
  }
}

const HOUR_MS = 60 * 60 * 1000;
