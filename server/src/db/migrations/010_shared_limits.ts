import type { Kysely } from 'kysely';

/**
 * Guessing counters, the clients known to have signed in to an account, and upload turns: kept in
 * the database so that every service process counts the same attempts. Times are epoch
 * milliseconds; keys are hashes, so neither addresses nor emails are stored in them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('limit_counters_expires_idx')
    .on('limit_counters')
    .column('expires_at')
    .execute();
  await db.schema
    .createTable('known_clients')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('marker', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_clients_pk', ['account', 'marker'])
    .execute();
  await db.schema.createIndex('known_clients_seen_idx').on('known_clients').column('seen_at').execute();
  await db.schema
    .createTable('upload_turns')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_turns').execute();
  await db.schema.dropTable('known_clients').execute();
  await db.schema.dropTable('limit_counters').execute();
}
