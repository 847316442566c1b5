import type { Kysely } from 'kysely';
import type { ActivityWriter } from '../activity.js';
import type { Config } from '../config.js';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import type { LiveHub } from '../live/hub.js';
import type { MediaStore } from '../media.js';
import type { Memory } from '../memory/memory.js';

/** What a data module works with: the database and the settings (its clock, its address). */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  /** What is kept in memory; a write of anything it keeps states its fact there after the commit. */
  memory: Memory;
  /** Sessions' last use and members' activity, written behind the answers: a read of them waits. */
  activity: ActivityWriter;
  /** Members' open live sockets: whatever a member's devices should hear of at once goes here. */
  live: LiveHub;
  /** Photos, shared by every process. */
  media: MediaStore;
}
