import type { Fact } from './facts.js';
import { ReadGuard } from './read_guard.js';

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
 * Sessions by token hash, so a member route checks its session without a query. Every ending is
 * stated as a fact after its write; a lookup that raced with an ending is not kept.
 */
export class SessionCache {
  private readonly byHash = new Map<string, CachedSession>();
  private readonly hashById = new Map<number, string>();
  private readonly hashesByMember = new Map<number, Set<string>>();
  private readonly guard = new ReadGuard<string>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  get(tokenHash: string): CachedSession | undefined {
    return this.byHash.get(tokenHash);
  }

  /** Reads sessions from the database and keeps those `read` answers, unless an ending came meanwhile. */
  async readAndKeep<T extends CachedSession | undefined>(read: () => Promise<T[]>): Promise<T[]> {
    return this.guard.read(async (mark) => {
      const found = await read();
      for (const session of found)
        if (session && this.guard.holds(session.tokenHash, mark)) this.keep(session);
      return found;
    });
  }

  private keep(session: CachedSession): void {
    if (this.capacity === 0) return;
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

  /** Drops a kept session found to have run out, so its last use is read again. */
  forget(tokenHash: string): void {
    this.guard.changed(tokenHash);
    this.drop(tokenHash);
  }

  /** An ending made here or in another process. */
  learn(fact: Fact): void {
    if (fact.k === 'token') this.forget(fact.hash);
    else if (fact.k === 'session') {
      // The session may not be kept, and a read of it may be on its way.
      this.guard.changedAll();
      const hash = this.hashById.get(fact.id);
      if (hash !== undefined) this.drop(hash);
    } else if (fact.k === 'sessions' || fact.k === 'left') {
      this.guard.changedAll();
      const member = fact.k === 'left' ? fact.id : fact.member;
      const keep = fact.k === 'sessions' ? fact.keep : undefined;
      for (const hash of [...(this.hashesByMember.get(member) ?? [])]) {
        if (hash !== keep) this.drop(hash);
      }
    }
  }

  clear(): void {
    this.guard.changedAll();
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
