import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 500 commits of a few pages each, in rounds; the log's size at the end and the rows kept. */
async function writeRounds(every: number | undefined) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-checkpoints-'));
  const file = path.join(dir, 'db.sqlite');
  const database = connect(`sqlite:${file}`, every === undefined ? {} : { checkpointEveryMs: every });
  await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
  const body = 'x'.repeat(3000);
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < 50; i++) await sql`insert into notes (body) values (${body})`.execute(database.db);
    // At an interval of 20 ms, this pause leaves room for about four checkpoints.
    await pause(80);
  }
  // Measured before close, because SQLite normally checkpoints and deletes the log when the last
  // connection closes.
  const logBytes = fs.statSync(`${file}-wal`).size;
  await database.close();
  const reopened = new SqliteDatabase(file, { readonly: true });
  const { n } = reopened.prepare('select count(*) as n from notes').get() as { n: number };
  reopened.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { logBytes, rows: n };
}

it('keeps the log short by copying it aside, and loses no commit', async () => {
  const [aside, onCommit] = [await writeRounds(20), await writeRounds(undefined)];
  expect(aside.rows).toBe(500);
  expect(onCommit.rows).toBe(500);
  // Without the thread, 500 commits stay in the log (far below the commit-time threshold).
  expect(aside.logBytes).toBeLessThan(onCommit.logBytes / 3);
});

it('keeps the log within its limit under commits that never pause, and loses none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-checkpoints-'));
  const file = path.join(dir, 'db.sqlite');
  const limit = 1024 * 1024;
  const database = connect(`sqlite:${file}`, { checkpointEveryMs: 20, logLimitBytes: limit });
  await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
  const body = 'x'.repeat(3000);
  // The thread starts as the service does, well before the first request.
  await pause(300);
  let [written, peak] = [0, 0];
  // Enough rows to fill the log many times over, however slow the machine is today.
  for (const began = Date.now(); written * body.length <= 24 * limit && Date.now() - began < 60_000; ) {
    await sql`insert into notes (body) values (${body})`.execute(database.db);
    written += 1;
    if (written % 20 === 0) {
      peak = Math.max(peak, fs.statSync(`${file}-wal`).size);
      // Other requests' turns, as between a service's commits.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  await database.close();
  const reopened = new SqliteDatabase(file, { readonly: true });
  const { n } = reopened.prepare('select count(*) as n from notes').get() as { n: number };
  reopened.close();
  fs.rmSync(dir, { recursive: true, force: true });
  expect(n).toBe(written);
  // Without starting the log again it holds the whole run, three to four times the rows' text;
  // started again, what a few checkpoints' time adds, however late the thread gets its turn.
  expect(written * body.length).toBeGreaterThan(20 * limit);
  expect(peak).toBeLessThan(2 * written * body.length);
});
