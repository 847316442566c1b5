import { type Kysely, sql } from 'kysely';

// Which plan shows its members sooner in others' decks is the plan's own setting.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('plans')
    .addColumn('boosted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update plans set boosted = 1 where name = ${'Kivani Premium'}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('plans').dropColumn('boosted').execute();
}
