import type { Kysely } from 'kysely';

// The walking index leads with the same column, so this one served no query; every activity
// write still had to move an entry in it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_last_active_idx').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_last_active_idx').on('users').column('last_active_at').execute();
}
