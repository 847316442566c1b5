import type { Kysely } from 'kysely';
import type { ActivityWriter } from '../activity.js';
import type { Boosts } from '../boosts.js';
import type { CandidateIndex } from '../candidate_index.js';
import type { Config } from '../config.js';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import type { MediaStore } from '../media.js';
import type { PersonCache } from '../person_cache.js';
import type { SessionCache } from '../session_cache.js';

/** What a data module works with: the database and the settings (its clock, its address). */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  /** Sessions checked without a query; whatever ends a session removes it here too. */
  sessionCache: SessionCache;
  /** Discovery's walk in memory; whatever writes a member's row or decisions reports it here. */
  candidateIndex: CandidateIndex;
  /** Person records by id; whatever changes a profile, its photos or the account reports it here. */
  people: PersonCache;
  /** Who is on a boosted plan; whatever writes a subscription reports it here. */
  boosts: Boosts;
  /** Sessions' last use and members' activity, written behind the answers: a read of them waits. */
  activity: ActivityWriter;
  /** Photos, shared by every process. */
  media: MediaStore;
}
