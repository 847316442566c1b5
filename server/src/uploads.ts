import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';
import type { UploadLimits } from './config.js';
import { httpError } from './errors.js';
import { limitKey, type SharedCounters } from './shared_limits.js';

// Decoding an upload is the costliest thing a member can ask for; the operation cache only
// helps with images seen twice, which uploads never are.
sharp.cache(false);

const BUSY = 'Kivani is very busy right now. Please try again in a moment.';

/**
 * Keeps what uploads cost bounded: each member may start only so many in an hour (counted in the
 * database, so every process counts the same), each member's uploads are decoded and stored one
 * after another, also across processes (so the photo count checked at the start of a turn still
 * holds when the photo is stored, and uploads beyond the limit are refused before anything is
 * decoded), and each process decodes only a few images at once, the rest waiting in a short queue.
 */
export class UploadGate {
  /** This process's uploads of a member wait here, so only one of them asks for the shared turn. */
  private readonly members = new Map<number, LimitFunction>();
  private readonly decodes: LimitFunction;
  /** Images decoded so far and the most decoded at one time; read by tests and the benchmark. */
  readonly stats = { decoded: 0, peak: 0 };

  constructor(
    private readonly limits: UploadLimits,
    private readonly counters: SharedCounters,
    private readonly now: () => Date,
  ) {
    this.decodes = pLimit(limits.decodeConcurrency);
  }

  /** Counts an upload the member starts, refusing past the hourly rate. */
  async admit(memberId: number): Promise<void> {
    const t = this.now().getTime();
    const started = await this.counters.add(limitKey('upload', String(memberId)), HOUR_MS, t);
    if (started.count > this.limits.perMemberPerHour) {
      const seconds = Math.max(1, Math.ceil((started.expires - t) / 1000));
      throw httpError(429, 'You have added many photos in a short time. Please try again later.', {
        'retry-after': String(seconds),
      });
    }
  }

  /** Runs work for the member's upload after the member's earlier ones, in any process, have finished. */
  inTurn<T>(memberId: number, work: () => Promise<T>): Promise<T> {
    let turn = this.members.get(memberId);
    if (!turn) {
      turn = pLimit(1);
      this.members.set(memberId, turn);
    }
    const local = turn;
    return local(async () => {
      const holder = await this.sharedTurn(memberId);
      try {
        return await work();
      } finally {
        await this.counters.giveTurn(memberId, holder);
      }
    }).finally(() => {
      if (local.activeCount === 0 && local.pendingCount === 0) this.members.delete(memberId);
    });
  }

  /** Waits for the member's turn among all processes; a process that died holding it loses it in time. */
  private async sharedTurn(memberId: number): Promise<string> {
    for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
      const holder = await this.counters.takeTurn(memberId, this.now().getTime(), TURN_LEASE_MS);
      if (holder) return holder;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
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
}

const HOUR_MS = 60 * 60 * 1000;
// Longer than any upload's turn may take (a request must arrive whole within two minutes).
const TURN_LEASE_MS = 3 * 60 * 1000;
