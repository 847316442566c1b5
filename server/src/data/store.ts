import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';

/** What a data module works with: the database and the settings (its clock, its address). */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
}
