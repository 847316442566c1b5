import type { Kysely } from 'kysely';

// Walking indexes that also hold every column the candidate filters read, so a member who does
// not fit is rejected from the index alone and only the page's own rows are fetched.
const FILTERED = ['discovery_paused', 'dob', 'pref_show_me', 'relationship_intent', 'lat', 'lng'];

const INDEXES: [name: string, columns: string[]][] = [
  ['users_walk_activity_idx', ['last_active_at', 'id', 'gender', ...FILTERED]],
  ['users_walk_gender_activity_idx', ['gender', 'last_active_at', 'id', ...FILTERED]],
  ['users_walk_joined_idx', ['created_at', 'id', 'gender', ...FILTERED]],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await db.schema.createIndex(name).on('users').columns(columns).execute();
  }
  for (const name of ['users_activity_idx', 'users_gender_activity_idx', 'users_joined_idx']) {
    await db.schema.dropIndex(name).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_activity_idx').on('users').columns(['last_active_at', 'id']).execute();
  await db.schema
    .createIndex('users_gender_activity_idx')
    .on('users')
    .columns(['gender', 'last_active_at', 'id'])
    .execute();
  await db.schema.createIndex('users_joined_idx').on('users').columns(['created_at', 'id']).execute();
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
