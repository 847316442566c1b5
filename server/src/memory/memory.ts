import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';
import { mediaBase } from '../media.js';
import { Boosts } from './boosts.js';
import { CandidateIndex } from './candidate_index.js';
import { type Fact, LOCAL_ONLY } from './facts.js';
import { JoinedOrder } from './joined_order.js';
import { noteFact } from './ledger.js';
import { Notices } from './notices.js';
import { PersonCache } from './person_cache.js';
import { SessionCache } from './session_cache.js';

/** Hears each fact: `here` when this process stated it, else another process on the database. */
export type FactListener = (fact: Fact, here: boolean) => void;

/**
 * What the service keeps in memory of the database, and the one way to tell it what changed:
 * a data module states each fact once after its commit (`state`), and this reaches every cache
 * and the other processes. Reads go to the caches themselves.
 */
export class Memory {
  /** Sessions checked without a query. */
  readonly sessions: SessionCache;
  /** Discovery's walk. */
  readonly walk: CandidateIndex;
  /** Person records by id. */
  readonly people: PersonCache;
  /** Who is on a boosted plan. */
  readonly boosts: Boosts;
  /** Members in the order they joined. */
  readonly joined: JoinedOrder;
  private notices: Notices | null = null;
  private readonly listeners = new Set<FactListener>();

  constructor(database: Db, config: Config) {
    const kept = config.memoryCaches;
    this.sessions = new SessionCache(kept ? undefined : 0);
    this.walk = new CandidateIndex(database.db, database.rowsOf);
    this.people = new PersonCache(database.db, mediaBase(config), kept ? undefined : 0);
    this.boosts = new Boosts(database.db, kept);
    this.joined = new JoinedOrder(database.db);
  }

  /**
   * The memory of a service process; on PostgreSQL with memory kept, it hears the other
   * processes' facts and tells them its own.
   */
  static async start(database: Db, config: Config, log: FastifyBaseLogger): Promise<Memory> {
    const memory = new Memory(database, config);
    if (database.dialect === 'postgres' && config.memoryCaches) {
      const notices = new Notices(database.db, config.databaseUrl, database.schema ?? 'public', log);
      await notices.listen({
        apply: (fact) => {
          memory.learn(fact, false).catch((err: unknown) => log.error({ err }, 'could not apply a change'));
        },
        lost: () => memory.forgetAll(),
      });
      memory.notices = notices;
    }
    return memory;
  }

  /** After a commit: what it changed. Answers once every cache here has it. */
  async state(...facts: Fact[]): Promise<void> {
    for (const fact of facts) {
      noteFact(fact);
      if (!LOCAL_ONLY.has(fact.k)) this.notices?.publish(fact);
    }
    await Promise.all(facts.map((fact) => this.learn(fact, true)));
  }

  /** Hears every fact from now on; answers how to stop. */
  listen(listener: FactListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets everything kept (facts may have been missed); the next reads go to the database. */
  forgetAll(): void {
    this.sessions.clear();
    this.walk.reset();
    this.people.clear();
    this.boosts.reset();
    this.joined.reset();
  }

  /** Once what was stated has been sent to the other processes. */
  async close(): Promise<void> {
    await this.notices?.close();
  }

  private async learn(fact: Fact, here: boolean): Promise<void> {
    this.sessions.learn(fact);
    this.people.learn(fact);
    for (const listener of this.listeners) listener(fact, here);
    await Promise.all([this.walk.learn(fact, here), this.boosts.learn(fact, here), this.joined.learn(fact)]);
  }
}
