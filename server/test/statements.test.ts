/*
 * Checks the wrapper that keeps prepared SQLite statements for reuse. Each case opens its own
 * in-memory database through one helper, which counts the calls that reach the driver's prepare
 * and gives the wrapped database to Kysely. A case then reads the counter to learn what was kept
 * or dropped, or the rows to learn that a kept statement still answers correctly.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { reusingStatements } from '../src/db/connect.js';

function open(capacity?: number) {
  const sqlite = new SqliteDatabase(':memory:');
  let prepared = 0;
  // Bound because it is called below as a plain function and would otherwise lose its database.
  const prepare = sqlite.prepare.bind(sqlite);
  // Replaced before the database is wrapped, so the counter sees just the queries that no kept
  // statement could answer.
  sqlite.prepare = ((text: string) => {
    prepared++;
    return prepare(text);
  }) as typeof sqlite.prepare;
  // biome-ignore lint/suspicious/noExplicitAny: a schema-less database for this test only
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite, capacity) }),
  });
  return { db, prepared: () => prepared };
}

describe('kept statements', () => {
  it('prepares a query once and answers it with new parameters each time', async () => {
    const { db, prepared } = open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    for (const name of ['a', 'b', 'c']) await db.insertInto('t').values({ name }).execute();
    const names = [];
    for (const id of [1, 2, 3]) {
      names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name);
    }
    expect(names).toEqual(['a', 'b', 'c']);
    // Seven queries ran, but they have only three different texts.
    expect(prepared()).toBe(3); // create, insert, select
    await db.destroy();
  });

  it('sees a column added after the statement was kept', async () => {
    const { db } = open();
    await sql`create table t (id integer primary key)`.execute(db);
    await db.insertInto('t').values({ id: 1 }).execute();
    // The text is the same before and after the column is added, so a kept statement must not
    // answer with its old set of columns.
    const all = () => db.selectFrom('t').selectAll().execute();
    expect(await all()).toEqual([{ id: 1 }]);
    await sql`alter table t add column name text default 'x'`.execute(db);
    expect(await all()).toEqual([{ id: 1, name: 'x' }]);
    await db.destroy();
  });

  it('keeps at most its capacity, dropping the least recently used', async () => {
    const { db, prepared } = open(2);
    // The number is written into the text instead of being bound, which makes each value a
    // statement of its own.
    const q = (n: number) => sql`select ${sql.lit(n)} as n`.execute(db);
    await q(1);
    await q(2);
    await q(1); // kept
    await q(3); // drops 2
    await q(1); // kept
    await q(2); // prepared again
    expect(prepared()).toBe(4);
    await db.destroy();
  });

  it('rolls back a failed transaction on a kept statement', async () => {
    const { db } = open();
    await sql`create table t (id integer primary key)`.execute(db);
    const insert = (id: number) => db.insertInto('t').values({ id }).execute();
    await insert(1);
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('t').values({ id: 2 }).execute();
        // Repeats the key of the row inserted earlier and fails, so the rollback must also remove
        // row 2.
        await tx.insertInto('t').values({ id: 1 }).execute();
      }),
    ).rejects.toThrow();
    // The same insert must still work after the failure.
    await insert(3);
    expect(await db.selectFrom('t').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 3 }]);
    await db.destroy();
  });
});
