/*
 * Sets up the tables for decisions, matches, chat, daily picks, plans and payments, and adds
 * indexes to the existing users table. Tables are created parents first, since a foreign key needs
 * its target: matches before conversations before messages, and plans before payments before
 * subscriptions. The plans are inserted as soon as their table exists, so payments and
 * subscriptions have rows to refer to. The way down drops the tables in the opposite order and
 * then removes the indexes from users, which itself stays.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from './helpers.js';

// The plans as first offered; the plans table holds them from then on, with or without demo data.
const PLANS = [
  {
    name: 'Free',
    price: 0,
    features: ['Like, pass and Super Like', 'Chat with your matches', 'Daily picks and Explore'],
  },
  {
    name: 'Kivani Plus',
    price: 15000,
    features: ['Everything in Free', 'See everyone who liked you', 'See who sent you a Super Like'],
  },
  {
    name: 'Kivani Premium',
    price: 30000,
    features: ['Everything in Plus', "Shown sooner in other members' decks"],
  },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Candidate scans walk these in activity or join order and stop after a page.
  await db.schema.createIndex('users_activity_idx').on('users').columns(['last_active_at', 'id']).execute();
  // With gender first, a scan for one gender reads its rows already in activity order; the index
  // above would make it step over the other genders.
  await db.schema
    .createIndex('users_gender_activity_idx')
    .on('users')
    .columns(['gender', 'last_active_at', 'id'])
    .execute();
  // The id after the timestamp gives members who joined at the same instant a fixed order, so a
  // page can resume at an exact row.
  await db.schema.createIndex('users_joined_idx').on('users').columns(['created_at', 'id']).execute();

  await withId(db, db.schema.createTable('decisions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One decision per member and profile: the key of "not yet decided" and of replacing a decision.
  await db.schema
    .createIndex('decisions_pair_idx')
    .on('decisions')
    .columns(['user_id', 'target_id'])
    .unique()
    .execute();
  // The pair index leads with user_id and can't find rows by target alone. This one answers who
  // decided on a member, in time order, and serves the cascade when that member is deleted.
  await db.schema
    .createIndex('decisions_target_idx')
    .on('decisions')
    .columns(['target_id', 'created_at'])
    .execute();

  // The member's id is the primary key, so a member has at most one rewind point, and a new one
  // has to replace the old. It disappears together with the decision it names.
  await db.schema
    .createTable('rewind_points')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('decision_id', 'integer', (c) => c.notNull().references('decisions.id').onDelete('cascade'))
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, each
  // deleted decision would scan the table for its rewind point.
  await db.schema
    .createIndex('rewind_points_decision_idx')
    .on('rewind_points')
    .column('decision_id')
    .execute();

  // The check makes the smaller id come first: members 7 and 3 are stored as low 3 and high 7,
  // while (7, 3) and (3, 3) are refused. Without it the unique index below would accept both (3,
  // 7) and (7, 3).
  await withId(db, db.schema.createTable('matches'))
    .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('matches_ordered_pair', sql`user_low < user_high`)
    .execute();
  // Two likes racing each other can create the match only once.
  await db.schema
    .createIndex('matches_pair_idx')
    .on('matches')
    .columns(['user_low', 'user_high'])
    .unique()
    .execute();
  // A member can stand in either column, so finding their matches takes a lookup on each side, and
  // each side has its own index by date.
  await db.schema.createIndex('matches_low_idx').on('matches').columns(['user_low', 'created_at']).execute();
  await db.schema
    .createIndex('matches_high_idx')
    .on('matches')
    .columns(['user_high', 'created_at'])
    .execute();

  // The unique match_id allows one conversation per match. Deleting the match removes the
  // conversation, which in turn removes its messages.
  await withId(db, db.schema.createTable('conversations'))
    .addColumn('match_id', 'integer', (c) =>
      c.notNull().unique().references('matches.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Ids grow with insertion, so this reads one conversation in order, or from a given id onwards,
  // without sorting.
  await db.schema
    .createIndex('messages_conversation_idx')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();
  await db.schema.createIndex('messages_sender_idx').on('messages').column('sender_id').execute();

  // The key gives each member one row per day and position, and also reads a day's picks in order.
  await db.schema
    .createTable('daily_picks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_picks_pk', ['user_id', 'day', 'position'])
    .execute();
  await db.schema.createIndex('daily_picks_target_idx').on('daily_picks').column('target_id').execute();

  await withId(db, db.schema.createTable('plans'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('features', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Positions count from 1: Free has index 0 and gets 1, Kivani Plus gets 2 and Kivani Premium 3.
  for (const [i, plan] of PLANS.entries()) {
    // The values are bound as parameters, not spliced into the SQL; the feature list is stored as
    // JSON text.
    await sql`insert into plans (name, price, currency, features, position)
      values (${plan.name}, ${plan.price}, ${'UGX'}, ${JSON.stringify(plan.features)}, ${i + 1})`.execute(db);
  }

  // Deleting a member empties user_id but keeps the payment. plan_id has no delete action, so
  // where foreign keys are enforced a plan with payments can't be deleted. The unique tx_ref keeps
  // one reference from being recorded twice.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('tx_ref', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_tx_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('granted_at', 'text')
    .execute();
  await db.schema.createIndex('payments_user_idx').on('payments').column('user_id').execute();

  // Keyed by member, so there is at most one subscription each and a change of plan must update or
  // replace the row. Losing the payment only clears payment_id.
  await db.schema
    .createTable('subscriptions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id'))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('subscriptions_payment_idx').on('subscriptions').column('payment_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go before the ones they refer to; dropping plans ahead of payments, for
  // example, would break on the foreign key.
  for (const table of [
    'subscriptions',
    'payments',
    'plans',
    'daily_picks',
    'messages',
    'conversations',
    'matches',
    'rewind_points',
    'decisions',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  // Indexes on the dropped tables went with them, but users remains, so its three must be dropped
  // by name.
  for (const index of ['users_joined_idx', 'users_gender_activity_idx', 'users_activity_idx']) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
}
