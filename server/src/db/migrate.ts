import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  NO_MIGRATIONS,
} from 'kysely';
import * as m001 from './migrations/001_accounts_profiles.js';
import * as m002 from './migrations/002_connections.js';
import * as m003 from './migrations/003_candidate_indexes.js';
import * as m004 from './migrations/004_session_devices.js';
import * as m005 from './migrations/005_boosted_plan.js';
import * as m006 from './migrations/006_safety.js';
import * as m007 from './migrations/007_activity_index.js';
import * as m009 from './migrations/009_live_conversations.js';
import * as m010 from './migrations/010_shared_limits.js';
import type { Database } from './schema.js';

// Listed here rather than read from disk so the same list works under tsx, vitest and a bundle.
const migrations: Record<string, Migration> = {
  '001_accounts_profiles': m001,
  '002_connections': m002,
  '003_candidate_indexes': m003,
  '004_session_devices': m004,
  '005_boosted_plan': m005,
  '006_safety': m006,
  '007_activity_index': m007,
  '009_live_conversations': m009,
  '010_shared_limits': m010,
};

class StaticProvider implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

function settled({ error, results }: MigrationResultSet): void {
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

function migrator(db: Kysely<Database>, schema?: string): Migrator {
  return new Migrator({ db, provider: new StaticProvider(), migrationTableSchema: schema });
}

/** schema: on PostgreSQL, where the migration bookkeeping lives (else another schema's could be seen). */
export async function migrateToLatest(db: Kysely<Database>, schema?: string): Promise<void> {
  settled(await migrator(db, schema).migrateToLatest());
}

/** Undoes every migration, newest first: what a rollback of a release runs step by step. */
export async function migrateAllDown(db: Kysely<Database>, schema?: string): Promise<void> {
  settled(await migrator(db, schema).migrateTo(NO_MIGRATIONS));
}
