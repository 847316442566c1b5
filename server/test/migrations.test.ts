/*
 * Migrates an empty database to the latest schema, all the way down and up again, on each dialect,
 * and compares the tables after every step. PostgreSQL gets a new schema and SQLite a file in a
 * temporary folder, so nothing else is touched by going down.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connect.js';
import { migrateAllDown, migrateToLatest } from '../src/db/migrate.js';
import { asAdmin, dialects, dropTestSchema, readingCatalogue } from './helpers.js';

const pgUrl = process.env.DATABASE_URL as string;

describe.each(dialects)('migrations on %s', (dialect) => {
  let database: Db;
  let schema: string | undefined;
  let tmp: string | undefined;
  beforeAll(async () => {
    if (dialect === 'postgres') {
      // Four random bytes make eight hex digits, which keeps runs apart and leaves a name that can
      // stand unquoted in the statement below.
      schema = `test_mig_${randomBytes(4).toString('hex')}`;
      await asAdmin(`create schema ${schema}`);
      database = connect(pgUrl, { schema, poolSize: 2 });
    } else {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-mig-'));
      database = connect(`sqlite:${path.join(tmp, 'mig.sqlite')}`);
    }
  });
  afterAll(async () => {
    // The connection is closed before its schema or file is removed. Only one of the two is set,
    // depending on the dialect.
    await database.close();
    if (schema) await dropTestSchema(schema);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** The service's own tables, with their columns, in this database only. */
  async function tables() {
    const all = await readingCatalogue(() => database.db.introspection.getTables());
    // Kysely's own bookkeeping tables outlive the way down and would spoil the empty list expected
    // there. Sorting makes the table order irrelevant, but the columns keep theirs, so a changed
    // column order fails the comparison.
    return all
      .filter((t) => (schema ? t.schema === schema : true) && !t.name.startsWith('kysely_'))
      .map((t) => `${t.name}(${t.columns.map((c) => c.name).join(',')})`)
      .sort();
  }

  it('goes all the way down and back up to the same tables and reference data', async () => {
    await readingCatalogue(() => migrateToLatest(database.db, database.schema));
    const latest = await tables();
    // Without this, two empty lists would count as equal further down.
    expect(latest.length).toBeGreaterThan(10);

    await readingCatalogue(() => migrateAllDown(database.db, database.schema));
    expect(await tables()).toEqual([]);

    await readingCatalogue(() => migrateToLatest(database.db, database.schema));
    expect(await tables()).toEqual(latest);
    // The rows went away with their tables, so finding them shows that the second way up fills
    // them in again.
    const plans = await database.db
      .selectFrom('plans')
      .select(['name', 'boosted'])
      .orderBy('position')
      .execute();
    expect(plans).toEqual([
      { name: 'Free', boosted: 0 },
      { name: 'Kivani Plus', boosted: 0 },
      { name: 'Kivani Premium', boosted: 1 },
    ]);
    const prompts = await database.db.selectFrom('prompts').select('question').execute();
    expect(prompts).toHaveLength(12);
  });
});
