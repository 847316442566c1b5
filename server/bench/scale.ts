// The service's memory and start-up against the population: a small and a large population,
// kept between runs (SQLite files, or PostgreSQL databases with DATABASE_URL), each started once;
// prints the RSS after the start and how long the start took, and the memory each member costs
// between the two.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { serverDir } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { populate } from './populate.js';
import { admin, databaseUrl, freePort, pgUrl, startServer, statusKb } from './process.js';

const LARGE = Number(process.env.BENCH_SCALE_MEMBERS ?? 1_000_000);
const SMALL = Number(process.env.BENCH_SCALE_SMALL ?? 10_000);
const cacheDir = process.env.BENCH_SCALE_CACHE ?? path.join(os.tmpdir(), 'kivani-bench-scale');
const log = (line: string) => console.log(line);
// Pino's level number for info, and the line that tells discovery's memory is read.
const INFO = 30;
const MEMORY_READ = "Discovery's memory read";

// The migrations' source names the kept population: one made under other migrations is made again.
const schemaKey = createHash('sha256')
  .update(fs.readFileSync(path.join(serverDir, 'src', 'db', 'migrate.ts')))
  .digest('hex')
  .slice(0, 12);

const SIZE = {
  decisions: 1_000_000,
  sessions: 5_000,
  matchesPerSession: 20,
  longConversations: 5,
  messagesPerConversation: 100,
};

/** A PostgreSQL population of `members`, made once and kept (complete only once renamed). */
async function pgPopulation(members: number): Promise<string> {
  const name = `kivani_scale_${members}_${schemaKey}`;
  if ((await admin(`select 1 from pg_database where datname = '${name}'`)).rowCount) {
    log(`Reusing database ${name}`);
    return name;
  }
  const making = `${name}_making`;
  await admin(`drop database if exists ${making}`);
  await admin(`create database ${making}`);
  const database = connect(databaseUrl(making));
  await migrateToLatest(database.db, database.schema);
  await populate(database.db, { members, ...SIZE }, new Date(), log);
  await database.close();
  await admin(`alter database ${making} rename to ${name}`);
  return name;
}

/** A population of `members`, made once and kept (its file is complete only once renamed). */
async function population(members: number): Promise<string> {
  if (pgUrl) return pgPopulation(members);
  fs.mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `members-${members}-${schemaKey}.sqlite`);
  if (fs.existsSync(file)) {
    log(`Reusing ${file}`);
    return file;
  }
  const making = `${file}.making`;
  for (const f of [making, `${making}-wal`, `${making}-shm`]) fs.rmSync(f, { force: true });
  const database = connect(`sqlite:${making}`);
  await migrateToLatest(database.db, database.schema);
  await populate(database.db, { members, ...SIZE }, new Date(), log);
  await database.close();
  fs.renameSync(making, file);
  return file;
}

/**
 * Starts the service on the file; answers how long until it answered, how long until its memory
 * was read (it answers by queries meanwhile), and its RSS then.
 */
async function start(file: string): Promise<{ ms: number; readMs: number; rss: number }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-scale-'));
  // A copy, so the kept population is never written.
  let url: string;
  const copyName = `kivani_scale_run_${process.pid}`;
  if (pgUrl) {
    await admin(`drop database if exists ${copyName}`);
    await admin(`create database ${copyName} template ${file}`);
    url = databaseUrl(copyName);
  } else {
    const copy = path.join(work, 'db.sqlite');
    fs.copyFileSync(file, copy);
    url = `sqlite:${copy}`;
  }
  const port = await freePort();
  const began = Date.now();
  // The start's last line, that memory is read, is logged at info.
  const child = startServer(url, port, work, { LOG_LEVEL: 'info' }, 'pipe');
  let readAt = 0;
  const read = new Promise<void>((resolve) => {
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (line.includes(`"level":${INFO}`) && !line.includes(MEMORY_READ)) return;
      if (line.includes(MEMORY_READ)) {
        readAt = Date.now();
        resolve();
      } else console.log(line);
    });
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('the service stopped while starting');
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const ms = Date.now() - began;
    await Promise.race([
      read,
      new Promise((_, fail) =>
        child.once('exit', () => fail(new Error('the service stopped while reading'))),
      ),
    ]);
    // What it holds once its memory is read, after a moment to settle.
    await new Promise((r) => setTimeout(r, 2000));
    return { ms, readMs: readAt - began, rss: statusKb(child.pid as number, 'VmRSS') * 1024 };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(work, { recursive: true, force: true });
    if (pgUrl) await admin(`drop database if exists ${copyName}`);
  }
}

const small = await start(await population(SMALL));
const told = (n: number, r: typeof small) =>
  `${n} members: answering after ${r.ms} ms, memory read after ${r.readMs} ms, RSS ${(r.rss / 1e6).toFixed(0)} MB`;
log(told(SMALL, small));
const large = await start(await population(LARGE));
log(told(LARGE, large));
log(`rss-per-member-bytes: ${Math.round((large.rss - small.rss) / (LARGE - SMALL))}`);
log(`startup-ms-1m: ${Math.round((large.ms * 1_000_000) / LARGE)}`);
log(`memory-read-ms-1m: ${Math.round((large.readMs * 1_000_000) / LARGE)}`);
log(
  `rss-1m-bytes: ${Math.round(small.rss + ((large.rss - small.rss) * (1_000_000 - SMALL)) / (LARGE - SMALL))}`,
);
