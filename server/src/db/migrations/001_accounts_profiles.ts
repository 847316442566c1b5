/*
 * Creates the base tables for accounts, sign-in, profiles, mail and app installations, and fills
 * the prompt catalogue. up makes each table before the ones that reference it, and down drops them
 * in exactly the reverse order. Tables with an id of their own start from withId, while the two
 * link tables and app_meta declare their own primary keys. Rows that belong to a member cascade
 * from users, so deleting an account clears them without further queries.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from './helpers.js';

// The prompt questions as first offered; the prompts table holds them from then on.
const PROMPT_QUESTIONS = [
  'A perfect weekend for me looks like…',
  'The way to win me over is…',
  'I get way too excited about…',
  'My simple pleasures are…',
  'Two truths and a lie…',
  'The most spontaneous thing I have done…',
  'I am looking for someone who…',
  'My favourite place in my city is…',
  'A song that always gets me dancing…',
  'Our first date could be…',
  'Something I learned recently…',
  'My friends would describe me as…',
];

/**
 * Typed on `unknown`, so names here are not checked against the current Database type, which can
 * move on with later migrations while this one keeps describing the first state.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // users comes first because six of the tables below reference it. City, lat and lng may be null,
  // and the bio, intent, preferences and switches have defaults, so an insert has to supply only
  // the email, password hash, name, birth date, gender and the three times. Switches are integers,
  // 0 or 1, since SQLite has no boolean column type of its own.
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('city', 'text')
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('relationship_intent', 'text', (c) => c.notNull().defaultTo('dating'))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('discovery_paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pref_min_age', 'integer', (c) => c.notNull().defaultTo(21))
    .addColumn('pref_max_age', 'integer', (c) => c.notNull().defaultTo(40))
    .addColumn('pref_max_distance_km', 'integer', (c) => c.notNull().defaultTo(50))
    .addColumn('pref_show_me', 'text', (c) => c.notNull().defaultTo('everyone'))
    .addColumn('pref_relationship_intent', 'text', (c) => c.notNull().defaultTo('dating'))
    .addColumn('push_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('new_match_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('message_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('marketing_notifications', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_online_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('read_receipts', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('last_active_at', 'text', (c) => c.notNull())
    .execute();
  // Discovery filters on visibility, gender and birth date, ranks by activity, and "recent" lists by join date.
  await db.schema
    .createIndex('users_discovery_idx')
    .on('users')
    .columns(['discovery_paused', 'gender', 'dob'])
    .execute();
  await db.schema.createIndex('users_last_active_idx').on('users').column('last_active_at').execute();
  await db.schema.createIndex('users_created_idx').on('users').column('created_at').execute();
  // With ranges on both columns, a B-tree index narrows the search by lat; lng can then be checked
  // within that band.
  await db.schema.createIndex('users_lat_lng_idx').on('users').columns(['lat', 'lng']).execute();

  // token_hash is unique, so looking up or deleting a session by its hash touches at most one row.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself. Without this index,
  // listing a member's sessions or cascading an account deletion would scan the whole table.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // user_id is not unique here, so one member can have several reset rows, each with its own
  // expiry and its own count of attempts starting at 0.
  await withId(db, db.schema.createTable('password_resets'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_user_idx').on('password_resets').column('user_id').execute();

  // The recipient is plain text with no reference to users, so a mail row does not depend on an
  // account and stays when one is deleted.
  await withId(db, db.schema.createTable('mail_outbox'))
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema.createIndex('mail_outbox_to_idx').on('mail_outbox').column('to_address').execute();

  await withId(db, db.schema.createTable('photos'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('is_primary', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one member's photos already in order. The index is not unique, so two photos may share a
  // position for a moment while rows are renumbered one at a time.
  await db.schema.createIndex('photos_user_idx').on('photos').columns(['user_id', 'position']).execute();

  await withId(db, db.schema.createTable('interests'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  // The composite key stops a member from holding the same interest twice. It also serves lookups
  // by user_id, its leading column, so only the interest_id side needs an index of its own.
  await db.schema
    .createTable('user_interests')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('interest_id', 'integer', (c) => c.notNull().references('interests.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('user_interests_pk', ['user_id', 'interest_id'])
    .execute();
  // Shared-interest ranking looks members up by interest.
  await db.schema
    .createIndex('user_interests_interest_idx')
    .on('user_interests')
    .column('interest_id')
    .execute();

  await withId(db, db.schema.createTable('prompts'))
    .addColumn('question', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // The key allows one answer per member and prompt, which is why Prompts.save refuses repeated
  // ids before inserting. Deleting a prompt from the catalogue also deletes the answers given to
  // it.
  await db.schema
    .createTable('user_prompts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prompt_id', 'integer', (c) => c.notNull().references('prompts.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_prompts_pk', ['user_id', 'prompt_id'])
    .execute();
  // The catalogue is reference data, present even without demo data.
  for (const [i, question] of PROMPT_QUESTIONS.entries()) {
    // Positions count from 1, so the twelve questions get 1 to 12 in list order. The sql tag binds
    // both values as parameters, so punctuation in a question needs no escaping.
    await sql`insert into prompts (question, position) values (${question}, ${i + 1})`.execute(db);
  }

  // user_id is null for a report sent while signed out. A unique index treats nulls as distinct,
  // so the one below turns null into 0; otherwise the same signed-out installation could be stored
  // again and again.
  await withId(db, db.schema.createTable('installations'))
    .addColumn('installation_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('build_number', 'text', (c) => c.notNull())
    .addColumn('device_model', 'text', (c) => c.notNull())
    .addColumn('os_version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // One row per installation and member, signed-out reports counting as member 0.
  await sql`create unique index installations_member_idx on installations (installation_id, coalesce(user_id, 0))`.execute(
    db,
  );

  // former_user_id deliberately has no foreign key: the row it names is gone, and a cascading
  // reference would delete this record along with the account.
  await withId(db, db.schema.createTable('account_deletions'))
    .addColumn('former_user_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('member_since', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Later migrations have to be undone first, as migrateAllDown does, because PostgreSQL refuses to
 * drop a table that another one still references.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they point to: user_prompts before prompts,
  // user_interests before interests, and users last. Indexes disappear with their tables, so none
  // are dropped by name.
  for (const table of [
    'app_meta',
    'account_deletions',
    'installations',
    'user_prompts',
    'prompts',
    'user_interests',
    'interests',
    'photos',
    'mail_outbox',
    'password_resets',
    'sessions',
    'users',
  ]) {
    // ifExists lets a run pass over tables that are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
