import type { Notice } from './notices.js';

/** A signed-in session as the service checks it on every request. */
export interface CachedSession {
  id: number;
  userId: number;
  tokenHash: string;
  /** Its start and last use in milliseconds: every request checks them. */
  createdMs: number;
  lastUsedMs: number;
}

/** The cached form of a `sessions` row. */
export function cachedSession(row: {
  id: number;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}): CachedSession {
  return {
    id: row.id,
    userId: row.user_id,
    tokenHash: row.token_hash,
    createdMs: Date.parse(row.created_at),
    lastUsedMs: Date.parse(row.last_used_at),
  };
}

// Far more than the members signed in on one process; past it the oldest entries are read again.
const DEFAULT_CAPACITY = 200_000;

/**
 * Sessions by token hash, so a member route checks its session without a query. Every path that
 * ends a session tells this cache after its write; a lookup that raced with such a path is not kept.
 */
export class SessionCache {
  private readonly byHash = new Map<string, CachedSession>();
  private readonly hashById = new Map<number, string>();
  private readonly hashesByMember = new Map<number, Set<string>>();
  /** Bumped by every removal, so a read that started before one is not cached after it. */
  private removals = 0;

  /** Tells other processes of each ending (set when several may share the database). */
  publish: (notice: Notice) => void = () => {};
  /** Hears each ending made in this process (the live sockets of those sessions close). */
  ended: (notice: Notice) => void = () => {};

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get(tokenHash: string): CachedSession | undefined {
    return this.byHash.get(tokenHash);
  }

  /** A mark to take before reading a session from the database and to hand to `keep`. */
  mark(): number {
    return this.removals;
  }

  /** Keeps a session read from the database, unless a removal happened since `mark`. */
  keep(session: CachedSession, mark: number): void {
    if (mark !== this.removals || this.capacity === 0) return;
    if (this.byHash.size >= this.capacity) {
      const oldest = this.byHash.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    this.byHash.set(session.tokenHash, session);
    this.hashById.set(session.id, session.tokenHash);
    let hashes = this.hashesByMember.get(session.userId);
    if (!hashes) {
      hashes = new Set();
      this.hashesByMember.set(session.userId, hashes);
    }
    hashes.add(session.tokenHash);
  }

  forgetToken(tokenHash: string): void {
    this.apply({ k: 'token', hash: tokenHash });
    this.publish({ k: 'token', hash: tokenHash });
    this.ended({ k: 'token', hash: tokenHash });
  }

  forgetSession(sessionId: number): void {
    this.apply({ k: 'session', id: sessionId });
    this.publish({ k: 'session', id: sessionId });
    this.ended({ k: 'session', id: sessionId });
  }

  /** Every session of the member, but the one of `keepHash` when given. */
  forgetMember(userId: number, keepHash?: string): void {
    const notice: Notice = { k: 'sessions', member: userId, ...(keepHash ? { keep: keepHash } : {}) };
    this.apply(notice);
    this.publish(notice);
    this.ended(notice);
  }

  /** An ending made here or in another process. */
  apply(notice: Notice): void {
    if (notice.k !== 'token' && notice.k !== 'session' && notice.k !== 'sessions') return;
    this.removals += 1;
    if (notice.k === 'token') this.drop(notice.hash);
    else if (notice.k === 'session') {
      const hash = this.hashById.get(notice.id);
      if (hash !== undefined) this.drop(hash);
    } else if (notice.k === 'sessions') {
      for (const hash of [...(this.hashesByMember.get(notice.member) ?? [])]) {
        if (hash !== notice.keep) this.drop(hash);
      }
    }
  }

  clear(): void {
    this.removals += 1;
    this.byHash.clear();
    this.hashById.clear();
    this.hashesByMember.clear();
  }

  get size(): number {
    return this.byHash.size;
  }

  private drop(tokenHash: string): void {
    const session = this.byHash.get(tokenHash);
    if (!session) return;
    this.byHash.delete(tokenHash);
    this.hashById.delete(session.id);
    const hashes = this.hashesByMember.get(session.userId);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.hashesByMember.delete(session.userId);
  }
}
