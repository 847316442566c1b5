/*
 * Benchmarks the service over HTTP on a throwaway database and prints each route's rate, latency
 * and peak memory. The settings are read from the environment while the module loads, and main
 * then fills the database, prints the plans of the candidate queries and starts the service as a
 * child process. autocannon drives one load after another, and measure wraps each recorded run to
 * add the memory figure of the child. The results collect as rows, which report sets against the
 * health route, so that route has to be measured first. On SQLite a longer run of likes follows.
 * The child is stopped before the database is dropped.
 */
import fs from 'node:fs';
import autocannon, { type Result } from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { loadViewer, scanCandidates } from '../src/candidates.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { populate } from './populate.js';
import { benchDatabase, freePort, pgUrl, startServer, statusKb, waitForHealth } from './process.js';

/**
 * Reads a whole number of at least 1 from the environment. Unset and empty both give the fallback,
 * while "0", "2.5" or "ten" throw. Every call runs while the module loads, above benchDatabase, so
 * a bad setting ends the run before a folder or database exists. Number also takes exponents:
 * "1e6" is 1,000,000.
 */
function int(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`);
  return n;
}

const size = {
  members: int('BENCH_MEMBERS', 100_000),
  decisions: int('BENCH_DECISIONS', 1_000_000),
  sessions: int('BENCH_SESSIONS', 5_000),
  matchesPerSession: int('BENCH_MATCHES', 20),
  longConversations: int('BENCH_CONVERSATIONS', 50),
  messagesPerConversation: int('BENCH_MESSAGES', 1_000),
};
/**
 * Length of the measured run of each load in the main loop. The warm-up, the first run after the
 * start and the sustained likes have their own lengths.
 */
const seconds = int('BENCH_SECONDS', 10);
const connections = int('BENCH_CONNECTIONS', 32);
const log = (line: string) => console.log(line);
const FIRST_SECONDS = 10;
// SQLite: likes without a pause for this long, in runs of RUN_SECONDS, watching the log's size.
const SUSTAINED_SECONDS = int('BENCH_SUSTAINED_SECONDS', 60);
/**
 * Sustained runs are whole, so SUSTAINED_SECONDS is in effect rounded up to a multiple of this: 25
 * gives three runs, 30 s in all.
 */
const RUN_SECONDS = 10;

/**
 * This call makes the work folder at once, but a PostgreSQL database only comes into being with
 * create().
 */
const bench = benchDatabase('kivani_bench');
const { workDir } = bench;
/**
 * create and drop can be taken off the object because they work on closed-over variables and not
 * on `this`.
 */
const freshDatabase = bench.create;
const dropDatabase = bench.drop;

/** A Kysely on the same database that records the SQL it sends, to explain the candidate queries. */
function recordingDb(url: string, sent: CompiledQuery[]): Kysely<Database> {
  // The rest of the URL after `sqlite:` is the plain file path. On PostgreSQL the pool is held to
  // one connection, so the queries run one after another on the same session.
  const dialect = url.startsWith('sqlite:')
    ? new SqliteDialect({ database: new SqliteDatabase(url.slice('sqlite:'.length)) })
    : new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) });
  return new Kysely<Database>({
    dialect,
    // Kysely reports a query here once it has run, with its SQL and parameters. It lands in the
    // caller's own array, so whoever holds `sent` sees it grow, and also decides when to empty it.
    log: (event) => {
      if (event.level === 'query') sent.push(event.query);
    },
  });
}

/**
 * Times one candidate scan for a member, then asks the database for the plans of its first two
 * queries. It goes through loadViewer and scanCandidates themselves, so the explained SQL is what
 * the application code sends and not a copy kept here.
 */
async function explainCandidates(url: string, viewerId: number) {
  const sent: CompiledQuery[] = [];
  const db = recordingDb(url, sent);
  const viewer = await loadViewer(db, viewerId);
  // Drops the queries of loadViewer so that the count and the plans are the scan's alone. The
  // array has to be emptied in place: the logger keeps pushing to this same one, and a new array
  // would stay empty.
  sent.length = 0;
  const started = process.hrtime.bigint();
  const found = await scanCandidates(db, viewer, new Date(), { order: 'activity', want: 60 });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  log(
    `\nCandidate scan for member ${viewerId}: ${found.length} candidates in ${ms.toFixed(1)} ms, ${sent.length} queries`,
  );
  // slice takes a copy, which matters because the explain statements below are recorded into
  // `sent` as well. SQLite's form only plans the query, whereas `analyze` on PostgreSQL runs it
  // again and reports real times and buffers.
  for (const query of sent.slice(0, 2)) {
    const prefix = url.startsWith('sqlite:')
      ? 'explain query plan '
      : 'explain (analyze, buffers, costs off) ';
    // The recorded parameters go along with the text, since the SQL holds placeholders and not
    // values.
    const { rows } = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(prefix + query.sql, [...query.parameters]),
    );
    log(`  ${query.sql.slice(0, 90).replace(/\s+/g, ' ')}…`);
    // SQLite gives the plan step in a column named `detail`, PostgreSQL a line of text in `QUERY
    // PLAN`.
    for (const row of rows) log(`    ${String(row.detail ?? row['QUERY PLAN'])}`);
  }
  await db.destroy();
}

/** Runs one load and reports the server's peak resident memory during it. */
async function measure(pid: number, options: Parameters<typeof autocannon>[0]) {
  // Whether the kernel's own peak can be used. Without the reset, VmHWM would still hold the
  // highest point of an earlier load or of the start-up, and a light route would be charged with a
  // heavy one's memory.
  let resetWorks = true;
  try {
    // Writing 5 resets the kernel's peak-RSS mark for the process.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    resetWorks = false;
  }
  // Read once before the timer starts, so there is a figure even if no tick falls within the run.
  let sampled = statusKb(pid, 'VmRSS');
  const timer = setInterval(() => {
    sampled = Math.max(sampled, statusKb(pid, 'VmRSS'));
  }, 100);
  const result = await autocannon(options);
  clearInterval(timer);
  // VmHWM also catches spikes between two samples, so it counts when the reset worked; otherwise
  // the samples taken every 100 ms stand alone. The values are in kB: 512,000 kB becomes 500 MB.
  const peakKb = resetWorks ? Math.max(statusKb(pid, 'VmHWM'), sampled) : sampled;
  return { result, peakMb: peakKb / 1024 };
}

/**
 * One measured load as report prints it. A row without a key appears in the table but gets no
 * `share-` or `p99-` line.
 */
interface Row {
  label: string;
  /** The short name of the machine-readable lines, for the routes that have one. */
  key?: string;
  result: Result;
  peakMb: number;
}

/**
 * Prints the table for people, then the `name: value` lines for programs. rows[0] must be the
 * health route, because its rate is the yardstick for the others: 500 req/s against 20,000 there
 * is a share of 2.5 % in the table and 0.0250 in the machine-readable line.
 */
function report(rows: Row[], first: Row) {
  const health = rows[0].result.requests.average;
  // A new array, so the caller's list is left as it was; `first` comes last in the table and never
  // becomes the yardstick.
  rows = [...rows, first];
  const share = (r: Result) => r.requests.average / health;
  const head = ['route', 'req/s', 'share of health', 'p50 ms', 'p99 ms', 'errors', 'peak RSS MB'];
  const lines = rows.map(({ label, result, peakMb }) => [
    label,
    result.requests.average.toFixed(0),
    `${(share(result) * 100).toFixed(1)} %`,
    result.latency.p50.toFixed(1),
    result.latency.p99.toFixed(1),
    String(result.errors + result.timeouts + result.non2xx),
    peakMb.toFixed(0),
  ]);
  // Each column is as wide as its longest cell, heading included. The route names are aligned left
  // and the figures right.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  log(`\n${format(head)}`);
  for (const l of lines) log(format(l));
  log('');
  for (const { key, result } of rows) {
    if (key) log(`share-${key}: ${share(result).toFixed(4)}`);
  }
  for (const { key, result } of rows) {
    if (key) log(`p99-${key}-ms: ${result.latency.p99}`);
  }
}

/**
 * Likes for SUSTAINED_SECONDS without a pause, as runs of RUN_SECONDS back to back, sampling the
 * size of SQLite's log file: it must stay bounded, and the rate must hold from the first run to the last.
 */
async function sustainedLikes(
  file: string,
  base: string,
  requests: Parameters<typeof autocannon>[0]['requests'],
) {
  log(`\nLiking for ${SUSTAINED_SECONDS} s without a pause, watching the log…`);
  // The size of SQLite's write-ahead log, which lies beside the database as `-wal`. A file that
  // isn't there counts as 0 bytes instead of ending the run.
  const logBytes = () => {
    try {
      return fs.statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  let peak = logBytes();
  // Sampling goes on across the borders between runs, so growth that has gone again by the end of
  // a run can still show in the peak.
  const timer = setInterval(() => {
    peak = Math.max(peak, logBytes());
  }, 100);
  const rates: number[] = [];
  try {
    for (let done = 0; done < SUSTAINED_SECONDS; done += RUN_SECONDS) {
      const result = await autocannon({ url: base, connections, duration: RUN_SECONDS, requests });
      rates.push(result.requests.average);
      log(
        `  ${done + RUN_SECONDS} s: ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, log ${(logBytes() / 1e6).toFixed(1)} MB`,
      );
    }
  } finally {
    clearInterval(timer);
  }
  log(`wal-peak-bytes: ${peak}`);
  // The last run's rate over the first's: 1,000 req/s falling to 900 gives 0.9000. With a single
  // run the two are the same and it is 1.
  log(`like-rate-last-vs-first: ${(rates[rates.length - 1] / rates[0]).toFixed(4)}`);
}

async function main() {
  const dialect = pgUrl ? 'PostgreSQL' : 'SQLite';
  log(
    `Kivani service benchmark on ${dialect}: ${size.members.toLocaleString('en')} members, ${size.decisions.toLocaleString('en')} decisions, ${size.sessions.toLocaleString('en')} signed-in members with ${size.matchesPerSession} matches each, ${size.longConversations} conversations of ${size.messagesPerConversation.toLocaleString('en')} messages`,
  );
  const url = await freshDatabase();
  const started = Date.now();
  const database = connect(url);
  await migrateToLatest(database.db, database.schema);
  const population = await populate(database.db, size, new Date(), log);
  if (database.dialect === 'postgres') {
    // Statistics as autovacuum would have gathered them on a database of this size.
    await database.db.executeQuery(CompiledQuery.raw('analyze'));
  }
  // The bench's own connection is closed before the scan below and the service open the same
  // database.
  await database.close();
  log(`Population ready in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  // Runs before the service is started, so the timing and the plans are taken without its load on
  // the database.
  await explainCandidates(url, population.sessions[0].id);

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const spawned = Date.now();
  const child = startServer(url, port, workDir);
  try {
    await waitForHealth(base, child);
    log(
      `Service answering ${((Date.now() - spawned) / 1000).toFixed(1)} s after its start (discovery by queries until its memory is read).`,
    );
    const pid = child.pid as number;
    const { sessions, memberIds, conversations } = population;
    // One counter shared by the loads, each taking it modulo its own list. Members take turns
    // across all connections, so with 5,000 sessions a member comes up again only after 5,000
    // turns.
    let turn = 0;
    const signedIn = () => sessions[turn++ % sessions.length];
    const auth = (s: { id: number; token: string }) => ({
      authorization: `Bearer ${s.token}`,
      'x-demo-user': String(s.id),
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // A decision by a signed-in member on any other member.
    const decisionLoad = (how: 'like' | 'pass') => ({
      label: `POST /api/users/{id}/${how}`,
      key: how,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: { path?: string }) => {
            const s = signedIn();
            // Starting from the member's own id makes the loop draw at least once, and it draws
            // again until the target is someone else, so the range needs two ids or more. Both
            // ends can be drawn: for ids 1 to 100,000, the highest random value gives 1 + 99,999.
            // Nothing stops a pair from coming up twice, so repeated decisions are part of the
            // load.
            let target = s.id;
            while (target === s.id) {
              target = memberIds.first + Math.floor(Math.random() * (memberIds.last - memberIds.first + 1));
            }
            return { ...req, path: `/api/users/${target}/${how}`, headers: auth(s), body: '{}' };
          },
        },
      ],
    });
    // The order counts: health has to stay first for report, and the loads run from top to bottom
    // on one database, so later ones meet the likes, passes and messages written by earlier ones.
    const loads: {
      label: string;
      key?: string;
      requests: NonNullable<Parameters<typeof autocannon>[0]['requests']>;
    }[] = [
      { label: 'GET /api/health', requests: [{ method: 'GET', path: '/api/health' }] },
      {
        label: 'GET /api/me',
        key: 'me',
        requests: [
          { method: 'GET', path: '/api/me', setupRequest: (req) => ({ ...req, headers: auth(signedIn()) }) },
        ],
      },
      {
        label: 'GET /api/discovery',
        key: 'discovery',
        requests: [
          {
            method: 'GET',
            path: '/api/discovery',
            setupRequest: (req) => ({ ...req, headers: auth(signedIn()) }),
          },
        ],
      },
      {
        label: 'GET /api/discovery/widen',
        key: 'widen',
        requests: [
          {
            method: 'GET',
            path: '/api/discovery/widen',
            setupRequest: (req) => ({ ...req, headers: auth(signedIn()) }),
          },
        ],
      },
      {
        label: 'GET /api/discovery/daily-picks',
        key: 'picks',
        requests: [
          {
            method: 'GET',
            path: '/api/discovery/daily-picks',
            setupRequest: (req) => ({ ...req, headers: auth(signedIn()) }),
          },
        ],
      },
      {
        label: 'GET /api/explore/dating',
        key: 'collection',
        requests: [
          {
            method: 'GET',
            path: '/api/explore/dating',
            setupRequest: (req) => ({ ...req, headers: auth(signedIn()) }),
          },
        ],
      },
      decisionLoad('like'),
      decisionLoad('pass'),
      {
        label: 'GET /api/matches',
        requests: [
          {
            method: 'GET',
            path: '/api/matches',
            setupRequest: (req) => ({ ...req, headers: auth(signedIn()) }),
          },
        ],
      },
      {
        label: `GET /api/conversations/{id}/messages (${size.messagesPerConversation} messages)`,
        requests: [
          {
            method: 'GET',
            setupRequest: (req) => {
              // The token is that of the session stored with the conversation, so the request
              // comes from the member it was made for and not from the next signed-in one.
              const c = conversations[turn++ % conversations.length];
              return { ...req, path: `/api/conversations/${c.id}/messages`, headers: auth(c.session) };
            },
          },
        ],
      },
      {
        label: 'POST /api/conversations/{id}/messages',
        key: 'send',
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const c = conversations[turn++ % conversations.length];
              const body = JSON.stringify({ body: 'See you at the coffee place at six?' });
              return { ...req, path: `/api/conversations/${c.id}/messages`, headers: auth(c.session), body };
            },
          },
        ],
      },
    ];
    // As real traffic is: now and then a member edits their profile, which ends the kept answers
    // that show them (one request in a hundred: every viewer's answer would meet many edits before
    // it is asked again).
    let edits = 0;
    // The rising number makes each bio a new text, so no edit merely repeats an earlier one.
    const edit = {
      method: 'PUT' as const,
      path: '/api/me',
      setupRequest: (req: object) => ({
        ...req,
        headers: auth(signedIn()),
        body: JSON.stringify({ bio: `Edited ${++edits}` }),
      }),
    };
    for (const key of ['discovery', 'collection']) {
      // The key must exist among the loads above, as the cast hides a failed search.
      const read = loads.find((l) => l.key === key) as (typeof loads)[number];
      loads.push({
        label: `${read.label}, one request in a hundred a profile edit`,
        key: `${key}-with-edits`,
        requests: [...Array.from({ length: 99 }, () => read.requests[0]), edit],
      });
    }
    // Filled in the order of the loads, which keeps the health route at index 0.
    const rows: Row[] = [];
    // The first seconds after the start, without a warm-up: every session's first request then
    // also records its member's activity.
    const deck = loads.find((l) => l.key === 'discovery') as (typeof loads)[number];
    log(`\nLoading ${deck.label} for the first ${FIRST_SECONDS} s after the start…`);
    // Has to come before the loop: once any load has run, the start-up state this figure describes
    // is gone.
    const first = await measure(pid, {
      url: base,
      connections,
      duration: FIRST_SECONDS,
      requests: deck.requests,
    });
    log(`  ${first.result.requests.average.toFixed(0)} req/s, p99 ${first.result.latency.p99} ms`);
    for (const load of loads) {
      log(`\nLoading ${load.label} for ${seconds} s with ${connections} connections…`);
      // A short warm-up so the figures are of the warmed-up server.
      await autocannon({ url: base, connections, duration: 2, requests: load.requests });
      const { result, peakMb } = await measure(pid, {
        url: base,
        connections,
        duration: seconds,
        requests: load.requests,
      });
      // Answers of every status count towards the rate, so the codes show whether a fast route was
      // in fact refusing, as in `200: 4000, 429: 900`.
      const codes = Object.entries(result.statusCodeStats)
        .map(([code, s]) => `${code}: ${s.count}`)
        .join(', ');
      log(`  ${result.requests.average.toFixed(0)} req/s, status codes ${codes}`);
      rows.push({ label: load.label, key: load.key, result, peakMb });
    }
    log(
      `\nPopulation: ${size.members} members, ${size.decisions} decisions, ${size.sessions} signed-in members; ${connections} connections, ${seconds} s per route on ${dialect}`,
    );
    // The key spells out the 10 seconds itself and doesn't follow FIRST_SECONDS.
    report(rows, { label: `${deck.label}, first ${FIRST_SECONDS} s`, key: 'discovery-first-10s', ...first });
    // Only SQLite has the log file that this run watches.
    if (url.startsWith('sqlite:')) {
      const like = loads.find((l) => l.key === 'like') as (typeof loads)[number];
      await sustainedLikes(url.slice('sqlite:'.length), base, like.requests);
    }
  } finally {
    // Let the last load's answers drain before the server closes its database.
    await new Promise((r) => setTimeout(r, 1000));
    child.kill('SIGTERM');
    // Waiting for the exit means the files and the database are removed only after the process
    // using them has gone.
    await new Promise((r) => child.once('exit', r));
    await dropDatabase();
  }
}

// Also covers failures before the `try` in main, such as while populating, when nothing has been
// dropped yet. A second drop does no harm, since it ignores a missing folder or database. If the
// drop itself fails, that error is swallowed, so the exit code is still 1 and the first error is
// the one printed.
main().catch(async (err) => {
  console.error(err);
  await dropDatabase().catch(() => {});
  process.exit(1);
});
