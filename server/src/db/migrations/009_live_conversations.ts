import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A resent message carries the id its device gave it, so a retry stores nothing new.
  await db.schema.alterTable('messages').addColumn('client_message_id', 'text').execute();
  await db.schema
    .createIndex('messages_client_id_idx')
    .on('messages')
    .columns(['conversation_id', 'sender_id', 'client_message_id'])
    .unique()
    .execute();

  // How far each member has read each conversation: one row per side.
  await db.schema
    .createTable('read_positions')
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('up_to', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_positions_pk', ['conversation_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('read_positions').execute();
  await db.schema.dropIndex('messages_client_id_idx').execute();
  await db.schema.alterTable('messages').dropColumn('client_message_id').execute();
}
