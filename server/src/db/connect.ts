import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  type LogEvent,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteDialectDatabase,
} from 'kysely';
import pg from 'pg';
import { serverDir } from '../config.js';
import { noteStatement } from '../memory/ledger.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema the tables live in. */
  schema?: string;
  /**
   * SQLite on a file: a read of committed rows as arrays, for reading a whole table at start
   * (better-sqlite3 makes an object per row three times slower), on a connection of its own so
   * it never reads inside the main connection's open transaction.
   */
  rowsOf?: (query: string, params: readonly unknown[]) => unknown[][];
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** PostgreSQL schema to work in (tests use one per app). */
  schema?: string;
  poolSize?: number;
  /** SQLite: copy the log into the database this often from a thread of its own, not on commit. */
  checkpointEveryMs?: number;
  /** SQLite: the log's size past which it is started again from its beginning. */
  logLimitBytes?: number;
  /** Hands every statement run to the memory's checks (see memory/ledger.ts). */
  watchWrites?: boolean;
}

// COUNT(*) and BIGINT arrive as text from pg by default; the values here fit in a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

type Sqlite = InstanceType<typeof SqliteDatabase>;

const AUTOCHECKPOINT_PAGES = 10_000;

// Past this the log is started again from its beginning, and its file cut back to it.
const LOG_LIMIT_BYTES = 24 * 1024 * 1024;

// Plain JavaScript, so the thread needs no TypeScript loader. A passive checkpoint waits for no
// reader or writer, but under writes that never pause it never reaches the log's end, and a log
// never wholly copied is never started again: it grew by gigabytes, and every read slowed as it
// searched it. So the thread copies without a pause while the log is past half the limit, and
// once past the limit asks for the database to itself ('full'); the service holds its
// connection between transactions and answers 'go'; a RESTART checkpoint then copies what is
// left, syncs, and lets the next commit write the log from its start ('done'). An error ends
// the thread, and the database checkpoints on commit again.
const CHECKPOINTS = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('journal_size_limit = ' + workerData.limitBytes);
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
let asked = false;
let timer = null;
function copy() {
  timer = null;
  if (asked) return;
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
  const bytes = passive.log * frameBytes;
  if (bytes > workerData.limitBytes) {
    asked = true;
    parentPort.postMessage('full');
    return;
  }
  timer = bytes > workerData.limitBytes / 2 ? setImmediate(copy) : setTimeout(copy, workerData.everyMs);
}
copy();
parentPort.on('message', (message) => {
  if (message === 'go') {
    try {
      db.pragma('wal_checkpoint(RESTART)');
    } finally {
      parentPort.postMessage('done');
      asked = false;
      copy();
    }
    return;
  }
  clearTimeout(timer);
  clearImmediate(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the log into the database from a worker thread: on commit, the copy and its two
 * fsyncs held the event loop for tens of milliseconds every few thousand writes. When the log
 * must start again, the connection is held (`db.connection()`) while the thread finishes the
 * copy: queries wait for it, but the event loop does not. Answers how to stop it.
 */
function checkpointAside(
  sqlite: Sqlite,
  db: Kysely<Database>,
  file: string,
  everyMs: number,
  limitBytes: number,
): () => Promise<void> {
  const worker = new Worker(CHECKPOINTS, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs,
      limitBytes,
    },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  exited.then(() => {
    if (!stopping && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  worker.on('error', () => {});
  let done: (() => void) | null = null;
  worker.on('message', (message) => {
    if (message === 'done') {
      done?.();
      return;
    }
    if (message !== 'full' || stopping) return;
    db.connection()
      .execute(
        () =>
          new Promise<void>((resolve) => {
            done = resolve;
            worker.postMessage('go');
          }),
      )
      .catch(() => {});
  });
  sqlite.pragma('wal_autocheckpoint = 0');
  return async () => {
    stopping = true;
    done?.();
    worker.postMessage('stop');
    await exited;
  };
}

/**
 * better-sqlite3 with its prepared statements kept by SQL text. Kysely prepares every query
 * anew, and preparing cost about a seventh of the CPU of a discovery request; SQLite re-prepares
 * a kept statement by itself after a schema change. Nothing here streams, so a statement is
 * never in use twice at once (the driver runs one query at a time).
 */
export function reusingStatements(sqlite: Sqlite, capacity = 1000): SqliteDialectDatabase {
  const kept = new Map<string, ReturnType<Sqlite['prepare']>>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (kept.size >= capacity) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, statement);
      return statement;
    },
  } as SqliteDialectDatabase;
}

const watching = (event: LogEvent) => {
  if (event.level === 'query') noteStatement(event.query.sql);
};

export function connect(url: string, options: ConnectOptions = {}): Db {
  const log = options.watchWrites ? watching : undefined;
  if (url.startsWith('sqlite:')) {
    const target = url.slice('sqlite:'.length);
    let file = target;
    if (target !== ':memory:') {
      file = path.isAbsolute(target) ? target : path.resolve(serverDir, target);
      fs.mkdirSync(path.dirname(file), { recursive: true });
    }
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    // The commit that fills the log copies it into the database with two fsyncs, on the event
    // loop. At the default 1000 pages that was every 150 or so likes and half of a like's time.
    sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    const every = options.checkpointEveryMs;
    // The file is cut back to the limit whenever the log starts again.
    const limit = options.logLimitBytes ?? LOG_LIMIT_BYTES;
    sqlite.pragma(`journal_size_limit = ${limit}`);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
      log,
    });
    const stop =
      every !== undefined && target !== ':memory:' ? checkpointAside(sqlite, db, file, every, limit) : null;
    return {
      db,
      dialect: 'sqlite',
      rowsOf:
        target === ':memory:'
          ? undefined
          : (query, params) => {
              const reader = new SqliteDatabase(file, { readonly: true });
              try {
                return reader
                  .prepare(query)
                  .raw()
                  .all(...params) as unknown[][];
              } finally {
                reader.close();
              }
            },
      close: async () => {
        await stop?.();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  return { db, dialect: 'postgres', schema: options.schema ?? 'public', close: () => db.destroy() };
}
