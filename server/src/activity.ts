import { type Kysely, sql } from 'kysely';
import type { Dialect } from './db/connect.js';
import type { Database } from './db/schema.js';
import { inUnit } from './memory/ledger.js';
import type { Memory } from './memory/memory.js';

interface Batch {
  sessions: Set<number>;
  members: Set<number>;
}

// On SQLite a burst is written this many rows to a commit, the answers let out between commits.
const STEP = 250;
// After a batch this large writes are coming in a burst, and the next batch gathers.
const BURST_ROWS = 16;
// A gathering batch is written once no write has come for this long, or at the latest after MAX.
const QUIET_MS = 25;
const MAX_GATHER_MS = 3000;

/**
 * Writes sessions' last use and their members' last activity for many requests at once: after a
 * restart every member's first request writes, and one statement per request would keep the
 * database busy for all of them. A request does not wait for it: waiting held every answer of
 * that burst behind the database, and no answer depends on the write. The walk moves the member
 * only once the write has committed, so memory never runs ahead of the database. One batch is
 * written at a time, so a member's later activity is never overwritten by an earlier one; a
 * failed batch is logged, and the session's next use a minute later writes again.
 *
 * While writes come in a burst, a batch gathers them until they pause (within seconds): every
 * kept deck is made again for each change of the walk it sees, so the walk moving in a few large
 * steps rather than hundreds of small ones saves most of those decks, and most commits.
 */
export class ActivityWriter {
  private next: Batch | null = null;
  private previous: Promise<void> = Promise.resolve();
  // As after a large batch: a start is when the burst comes, every session's first use writing.
  private lastRows = BURST_ROWS;
  /** `performance.now()` at the latest use recorded. */
  private lastUse = 0;
  /** Ends the gathering of the batch now waiting, if one is. */
  private wake: (() => void) | null = null;
  /** A read waits for the batch filling now: it is written without gathering. */
  private asked = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
    private readonly memory: Memory,
    private readonly failed: (err: unknown) => void,
  ) {}

  write(sessionId: number, memberId: number): void {
    if (!this.next) {
      const batch: Batch = { sessions: new Set(), members: new Set() };
      this.previous = this.previous.then(() => inUnit(() => this.flush(batch)).catch(this.failed));
      this.next = batch;
    }
    this.next.sessions.add(sessionId);
    this.next.members.add(memberId);
    this.lastUse = performance.now();
  }

  /** Once every use recorded so far is written (or has failed); a batch gathering is written now. */
  settled(): Promise<void> {
    if (this.next) this.asked = true;
    this.wake?.();
    return this.previous;
  }

  /** Until the batch now filling is to be written: the next turn, or in a burst once it pauses. */
  private gathered(): Promise<void> {
    if (this.lastRows < BURST_ROWS || this.asked) return new Promise((resolve) => setImmediate(resolve));
    const began = performance.now();
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout;
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const check = () => {
        const t = performance.now();
        if (t - this.lastUse >= QUIET_MS || t - began >= MAX_GATHER_MS) done();
        else timer = setTimeout(check, QUIET_MS);
      };
      timer = setTimeout(check, QUIET_MS);
      this.wake = done;
    });
  }

  private async flush(batch: Batch): Promise<void> {
    // Let the requests arriving meanwhile join this batch.
    await this.gathered();
    if (this.next === batch) this.next = null;
    this.asked = false;
    const at = this.now().toISOString();
    const sessions = [...batch.sessions];
    const members = [...batch.members];
    this.lastRows = members.length;
    if (this.dialect === 'postgres') {
      // One round trip and one commit for the whole batch, run by the database, not this thread.
      await sql`with used as (update sessions set last_used_at = ${at} where id = any(${sessions}::int[]))
        update users set last_active_at = ${at} where id = any(${members}::int[])`.execute(this.db);
      await this.moved(members, at);
      return;
    }
    // SQLite writes on this thread: a few milliseconds a commit, so answers wait little. The walk
    // moves once the whole batch is in, in one step: each step makes the kept decks again.
    let written = 0;
    try {
      for (let i = 0; i < Math.max(sessions.length, members.length); i += STEP) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const used = sessions.slice(i, i + STEP);
        const active = members.slice(i, i + STEP);
        await this.db.transaction().execute(async (trx) => {
          if (used.length > 0)
            await trx.updateTable('sessions').set({ last_used_at: at }).where('id', 'in', used).execute();
          if (active.length > 0)
            await trx.updateTable('users').set({ last_active_at: at }).where('id', 'in', active).execute();
        });
        written = Math.min(members.length, i + STEP);
      }
    } finally {
      await this.moved(members.slice(0, written), at);
    }
  }

  private moved(members: number[], at: string): Promise<void> {
    return this.memory.state(...members.map((id) => ({ k: 'active' as const, id, at })));
  }
}
