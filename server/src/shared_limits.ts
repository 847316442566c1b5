import { createHash, randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from './db/schema.js';

/** A counter's state: how many in its window, the latest one, and when the window ends. */
export interface Count {
  count: number;
  last: number;
  expires: number;
}

/** Counters are keyed by a hash of their parts: the table holds no address or email. */
export function limitKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url');
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Counters in windows, kept in the database so that every service process counts the same
 * attempts. Each change is one statement, so processes counting at once never lose a count.
 */
export class SharedCounters {
  private lastSweep = 0;

  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one more under the key; a window that has ended starts again at this one. */
  async add(key: string, windowMs: number, t: number): Promise<Count> {
    await this.sweep(t);
    const fresh = sql<boolean>`limit_counters.expires_at <= ${t}`;
    const row = await this.db
      .insertInto('limit_counters')
      .values({ key, count: 1, last_at: t, expires_at: t + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${fresh} then 1 else limit_counters.count + 1 end`,
          expires_at: sql`case when ${fresh} then ${t + windowMs} else limit_counters.expires_at end`,
          last_at: t,
        }),
      )
      .returning(['count', 'last_at', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), last: Number(row.last_at), expires: Number(row.expires_at) };
  }

  /** The key's count while its window lasts, else undefined. */
  async peek(key: string, t: number): Promise<Count | undefined> {
    const row = await this.db
      .selectFrom('limit_counters')
      .select(['count', 'last_at', 'expires_at'])
      .where('key', '=', key)
      .where('expires_at', '>', t)
      .executeTakeFirst();
    return row && Number(row.count) > 0
      ? { count: Number(row.count), last: Number(row.last_at), expires: Number(row.expires_at) }
      : undefined;
  }

  async clear(keys: string[]): Promise<void> {
    if (keys.length > 0) await this.db.deleteFrom('limit_counters').where('key', 'in', keys).execute();
  }

  /** Records that the markers (an address, a device) signed in to the account at t. */
  async remember(account: string, markers: string[], t: number): Promise<void> {
    if (markers.length === 0) return;
    await this.db
      .insertInto('known_clients')
      .values(markers.map((marker) => ({ account, marker, seen_at: t })))
      .onConflict((oc) => oc.columns(['account', 'marker']).doUpdateSet({ seen_at: t }))
      .execute();
  }

  /** Which of the markers signed in to the account since `since`. */
  async known(account: string, markers: string[], since: number): Promise<Set<string>> {
    if (markers.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('known_clients')
      .select('marker')
      .where('account', '=', account)
      .where('marker', 'in', markers)
      .where('seen_at', '>', since)
      .execute();
    return new Set(rows.map((r) => r.marker));
  }

  /**
   * Takes the member's upload turn for `leaseMs` (after which a process that died holding it no
   * longer does), or answers null while another upload holds it.
   */
  async takeTurn(memberId: number, t: number, leaseMs: number): Promise<string | null> {
    const holder = randomBytes(9).toString('base64url');
    const row = await this.db
      .insertInto('upload_turns')
      .values({ user_id: memberId, holder, expires_at: t + leaseMs })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ holder, expires_at: t + leaseMs })
          .where('upload_turns.expires_at', '<=', t),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === holder ? holder : null;
  }

  async giveTurn(memberId: number, holder: string): Promise<void> {
    await this.db
      .deleteFrom('upload_turns')
      .where('user_id', '=', memberId)
      .where('holder', '=', holder)
      .execute();
  }

  /** Forgets ended windows and long-unseen clients now and then. */
  private async sweep(t: number): Promise<void> {
    if (t - this.lastSweep < SWEEP_EVERY_MS && t >= this.lastSweep) return;
    this.lastSweep = t;
    await this.db.deleteFrom('limit_counters').where('expires_at', '<=', t).execute();
    await this.db
      .deleteFrom('known_clients')
      .where('seen_at', '<=', t - KNOWN_FOR_MS)
      .execute();
  }
}

/** How long a successful sign-in keeps its address and device known to the account. */
export const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000;
