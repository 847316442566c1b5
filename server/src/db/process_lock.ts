import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { serverDir } from '../config.js';

/**
 * Holds a lock beside a SQLite database file for as long as this process uses it (the system
 * drops it when the process ends, however it ends). A process with memory caches holds it alone:
 * another process's writes would never reach its memory, so it would go on accepting ended
 * sessions and showing old profiles. Processes without memory caches share it.
 * Answers the release, or throws a refusal that says what to do.
 */
export function holdSqliteFile(databaseUrl: string, memoryCaches: boolean): () => void {
  const target = databaseUrl.slice('sqlite:'.length);
  if (target === ':memory:' || target === '') return () => {};
  const file = path.isAbsolute(target) ? target : path.resolve(serverDir, target);
  // The lock comes before the database, so on a fresh machine its folder may not exist yet.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lock = new SqliteDatabase(`${file}.processes`);
  try {
    lock.pragma('busy_timeout = 0');
    // Locks once taken are kept until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    if (memoryCaches) {
      lock.exec('create table if not exists holder (id integer primary key, pid integer)');
      lock.prepare('insert or replace into holder values (1, ?)').run(process.pid);
    } else {
      lock.prepare('select count(*) from sqlite_master').get();
    }
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    throw new Error(
      memoryCaches
        ? `Another Kivani service process is using the SQLite file ${file}. Processes that share one SQLite ` +
            'file must all run with MEMORY_CACHES=off, else each keeps serving from its memory what the ' +
            'others changed (signed-out sessions, old profiles). Stop the other process, set MEMORY_CACHES=off ' +
            'on every process, or use PostgreSQL.'
        : `A Kivani service process with its memory caches on is using the SQLite file ${file}: it would ` +
            "not see this process's writes. Restart it with MEMORY_CACHES=off as well, or use PostgreSQL.",
    );
  }
  return () => lock.close();
}
