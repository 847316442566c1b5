import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { isoSeconds } from '../dates.js';
import type { Database } from '../db/schema.js';
import { cachedSession } from '../memory/session_cache.js';
import type { Store } from './store.js';

type Db = Kysely<Database>;

export interface SessionTimes {
  created_at: string;
  last_used_at: string;
}

/** When a session ends unless used again: the idle limit from its last use, capped by its age limit. */
export function sessionEnd(config: Config, s: SessionTimes): Date {
  return new Date(sessionEndMs(config, Date.parse(s.created_at), Date.parse(s.last_used_at)));
}

/** `sessionEnd` from the times in milliseconds, as a cached session keeps them. */
export function sessionEndMs(config: Config, createdMs: number, lastUsedMs: number): number {
  return Math.min(lastUsedMs + config.sessions.idleMs, createdMs + config.sessions.maxAgeMs);
}

export function hasEnded(config: Config, s: SessionTimes, now: Date): boolean {
  return now.getTime() >= sessionEnd(config, s).getTime();
}

/** The User-Agent a session is shown by, without control characters and at most 200 characters. */
export function deviceLabel(userAgent: string | string[] | undefined): string | null {
  const text = typeof userAgent === 'string' ? userAgent.replace(/\p{Cc}+/gu, ' ').trim() : '';
  return text === '' ? null : [...text].slice(0, 200).join('');
}

/** The sessions members are signed in with, as they list and end them. */
export class Sessions {
  constructor(private readonly s: Store) {}

  /** The member's sessions still running, most recently used first. */
  async list(memberId: number, currentId: number) {
    const { db, config, activity } = this.s;
    const now = config.now();
    // This request's own use may still be on its way to the database.
    await activity.settled();
    const rows = await db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'last_used_at', 'device'])
      .where('user_id', '=', memberId)
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows
      .filter((row) => !hasEnded(config, row, now))
      .map((row) => ({
        id: row.id,
        device: row.device,
        created_at: isoSeconds(row.created_at),
        last_used_at: isoSeconds(row.last_used_at),
        expires_at: isoSeconds(sessionEnd(config, row)),
        current: row.id === currentId,
      }));
  }

  /** Ends one of the member's sessions; false when the member has no session of that id. */
  async endOne(memberId: number, sessionId: number): Promise<boolean> {
    const gone = await this.s.db
      .deleteFrom('sessions')
      .where('id', '=', sessionId)
      .where('user_id', '=', memberId)
      .executeTakeFirst();
    await this.s.memory.state({ k: 'session', id: sessionId });
    return Number(gone.numDeletedRows) > 0;
  }

  /**
   * Keeps the `count` sessions used most recently, read in one query: after a start every
   * member's first request would otherwise look its session up alone.
   */
  async readAhead(count: number): Promise<void> {
    const { db, config, memory } = this.s;
    const now = config.now();
    await memory.sessions.readAndKeep(async () => {
      const rows = await db
        .selectFrom('sessions')
        .select(['id', 'user_id', 'token_hash', 'created_at', 'last_used_at'])
        .orderBy('last_used_at', 'desc')
        .limit(count)
        .execute();
      return rows.filter((row) => !hasEnded(config, row, now)).map(cachedSession);
    });
  }

  /** Ends the session a token names, if any. */
  async endByTokenHash(tokenHash: string): Promise<void> {
    await this.s.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    await this.s.memory.state({ k: 'token', hash: tokenHash });
  }
}

/** Removes the member's sessions that have run out, so they do not pile up. */
export async function dropEndedSessions(db: Db, config: Config, memberId: number, now: Date): Promise<void> {
  const idleBefore = new Date(now.getTime() - config.sessions.idleMs).toISOString();
  const bornBefore = new Date(now.getTime() - config.sessions.maxAgeMs).toISOString();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', memberId)
    .where((eb) => eb.or([eb('last_used_at', '<=', idleBefore), eb('created_at', '<=', bornBefore)]))
    .execute();
}
