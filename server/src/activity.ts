import { type Kysely, sql } from 'kysely';
import type { CandidateIndex } from './candidate_index.js';
import type { Dialect } from './db/connect.js';
import type { Database } from './db/schema.js';

interface Batch {
  sessions: Set<number>;
  members: Set<number>;
}

// Few enough parameters for SQLite.
const CHUNK = 1000;
// After a batch this large the next one gathers for a while: after a restart every member's first
// request writes, and each commit costs about as much again as a few dozen of its rows.
const BURST_ROWS = 16;
const GATHER_MS = 20;

/**
 * Writes sessions' last use and their members' last activity for many requests at once: after a
 * restart every member's first request writes, and one statement per request would keep the
 * database busy for all of them. A request does not wait for it: waiting held every answer of
 * that burst behind the database, and no answer depends on the write. The walk moves the member
 * only once the write has committed, so memory never runs ahead of the database. One batch is
 * written at a time, so a member's later activity is never overwritten by an earlier one; a
 * failed batch is logged, and the session's next use a minute later writes again.
 */
export class ActivityWriter {
  private next: Batch | null = null;
  private previous: Promise<void> = Promise.resolve();
  private lastRows = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
    private readonly candidateIndex: CandidateIndex,
    private readonly failed: (err: unknown) => void,
  ) {}

  write(sessionId: number, memberId: number): void {
    if (!this.next) {
      const batch: Batch = { sessions: new Set(), members: new Set() };
      this.previous = this.previous.then(() => this.flush(batch).catch(this.failed));
      this.next = batch;
    }
    this.next.sessions.add(sessionId);
    this.next.members.add(memberId);
  }

  /** Once every use recorded so far is written (or has failed). */
  settled(): Promise<void> {
    return this.previous;
  }

  private async flush(batch: Batch): Promise<void> {
    // Let the requests arriving meanwhile join this batch.
    await new Promise((resolve) =>
      this.lastRows >= BURST_ROWS ? setTimeout(resolve, GATHER_MS) : setImmediate(resolve),
    );
    if (this.next === batch) this.next = null;
    const at = this.now().toISOString();
    const sessions = [...batch.sessions];
    const members = [...batch.members];
    this.lastRows = members.length;
    if (this.dialect === 'postgres') {
      // One round trip and one commit for the whole batch.
      await sql`with used as (update sessions set last_used_at = ${at} where id = any(${sessions}::int[]))
        update users set last_active_at = ${at} where id = any(${members}::int[])`.execute(this.db);
    } else {
      await this.db.transaction().execute(async (trx) => {
        for (let i = 0; i < sessions.length; i += CHUNK) {
          await trx
            .updateTable('sessions')
            .set({ last_used_at: at })
            .where('id', 'in', sessions.slice(i, i + CHUNK))
            .execute();
        }
        for (let i = 0; i < members.length; i += CHUNK) {
          await trx
            .updateTable('users')
            .set({ last_active_at: at })
            .where('id', 'in', members.slice(i, i + CHUNK))
            .execute();
        }
      });
    }
    await Promise.all(members.map((id) => this.candidateIndex.touched(id, at)));
  }
}
