/*
 * Measures how fast the service passes messages to members on open WebSockets, and how much memory
 * those sockets cost. It fills a database with matched pairs, starts the service on it, opens a
 * socket for each paired member and posts messages over HTTP at a fixed rate. Message ids join the
 * two sides: one map holds when a send was answered, another when the partner's socket heard it.
 * Memory is read before and after the sockets open, so that order matters.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { hashToken } from '../src/auth.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { newMemberRow } from '../src/rules/members.js';
import { benchDatabase, freePort, pgUrl, startServer, statusKb, waitForHealth } from './process.js';

/**
 * Unset or empty gives the fallback. `0`, `2.5` or a word throws before any work starts.
 */
function int(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`);
  return n;
}

/**
 * Also the number of members created. Sockets go to pairs only, so an odd number leaves the last
 * member without one: 5 gives 2 pairs and 4 sockets.
 */
const SOCKETS = int('BENCH_SOCKETS', 5000);
const RATE = int('BENCH_MESSAGES_PER_SECOND', 200);
const SECONDS = int('BENCH_SECONDS', 15);
const log = (line: string) => console.log(line);
const bench = benchDatabase('kivani_bench_live');
const { workDir } = bench;

/**
 * The place in `members` is the `side` that `send` takes, 0 or 1; the other member is the one
 * expected to hear the message.
 */
interface Pair {
  conversation: number;
  members: [{ id: number; token: string }, { id: number; token: string }];
}

const databaseUrl = bench.create;

/** Members in matched pairs, each signed in once, each pair with its conversation. */
async function populate(url: string, members: number): Promise<Pair[]> {
  const database = connect(url);
  const { db } = database;
  await migrateToLatest(db, database.schema);
  const at = new Date().toISOString();
  const tokens: string[] = [];
  const ids: number[] = [];
  // Batches keep each insert statement to at most 500 rows: 1200 members go in as 500, 500 and
  // 200.
  for (let from = 0; from < members; from += 500) {
    const count = Math.min(500, members - from);
    const rows = Array.from({ length: count }, (_, i) => ({
      ...newMemberRow({
        email: `live${from + i}@bench.kivani.test`,
        passwordHash: '!',
        name: `Member ${from + i}`,
        dob: '1995-01-01',
        gender: i % 2 === 0 ? 'female' : 'male',
        age: 30,
        at,
      }),
    }));
    const made = await db.insertInto('users').values(rows).returning('id').execute();
    const sessions = made.map((m) => {
      // The database gets only the hash, while the plain token stays here for the requests and
      // sockets. Tokens and ids are pushed together, so the same index in both lists means the
      // same member.
      const token = randomBytes(32).toString('base64url');
      tokens.push(token);
      ids.push(m.id);
      return {
        user_id: m.id,
        token_hash: hashToken(token),
        created_at: at,
        last_used_at: at,
        device: 'bench',
      };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  const pairs: Pair[] = [];
  // Joins neighbours in the list: indexes 0 and 1, then 2 and 3. The bound `i + 1` leaves out a
  // last member without a partner.
  for (let i = 0; i + 1 < ids.length; i += 2) {
    const match = await db
      .insertInto('matches')
      .values({ user_low: ids[i], user_high: ids[i + 1], created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const conversation = await db
      .insertInto('conversations')
      .values({ match_id: match.id, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    pairs.push({
      conversation: conversation.id,
      members: [
        { id: ids[i], token: tokens[i] },
        { id: ids[i + 1], token: tokens[i + 1] },
      ],
    });
  }
  await database.close();
  return pairs;
}

const rssBytes = (pid: number) => statusKb(pid, 'VmRSS') * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const url = await databaseUrl();
  log(`populating ${SOCKETS} members in ${SOCKETS / 2} matched pairs (${pgUrl ? 'PostgreSQL' : 'SQLite'})`);
  const pairs = await populate(url, SOCKETS);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = startServer(url, port, workDir, {
    RATE_LIMITS: 'off',
    // Every socket comes from this one address; a deployment keeps both caps.
    LIVE_SOCKETS_PER_ADDRESS: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    MAX_CONNECTIONS: String(SOCKETS + 1000),
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    PRESSURE_MAX_RSS_MB: '0',
  });
  const pid = child.pid ?? 0;
  // From here on the service is stopped and the database dropped even when a step fails.
  try {
    await waitForHealth(base, child);
    // Warm the send path, then take the process's memory before any socket is open.
    for (const pair of pairs.slice(0, 50)) await send(base, pair, 0);
    // Lets the warm-up settle, so its work weighs less on the first memory reading.
    await sleep(500);
    const before = rssBytes(pid);

    // Who sent what, by message id: the time its answer came, and the time the other side heard it.
    const answered = new Map<number, number>();
    const began = new Map<number, number>();
    const heard = new Map<number, number>();
    const sockets: WebSocket[] = [];
    let ready = 0;
    const opened = Date.now();
    const members = pairs.flatMap((p) => p.members);
    // Opens 200 sockets at a time and waits until all of them are ready, so the service never
    // faces every handshake at once.
    for (let i = 0; i < members.length; i += 200) {
      await Promise.all(
        members.slice(i, i + 200).map(
          (m) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
              sockets.push(ws);
              ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token: m.token })));
              ws.on('message', (data) => {
                const frame = JSON.parse(String(data)) as {
                  type: string;
                  message?: { id: number; sender_id: number };
                };
                // A socket counts once the service has answered its hello, not when the connection
                // opens.
                if (frame.type === 'ready') {
                  ready += 1;
                  resolve();
                } else if (frame.type === 'message' && frame.message && frame.message.sender_id !== m.id) {
                  // Only the partner's copy is timed; a frame about the member's own message is
                  // skipped by the test above.
                  heard.set(frame.message.id, performance.now());
                }
              });
              ws.on('error', reject);
              // Fails the run only before `ready`. Later the promise is already settled, so a
              // socket that drops during the load shows up as messages never heard.
              ws.on('close', (code) => reject(new Error(`socket closed with ${code}`)));
            }),
        ),
      );
    }
    log(`${ready} sockets ready in ${((Date.now() - opened) / 1000).toFixed(1)} s`);
    await sleep(2000);
    const after = rssBytes(pid);

    const total = RATE * SECONDS;
    const started = performance.now();
    const sends: Promise<void>[] = [];
    let failures = 0;
    for (let n = 0; n < total; n++) {
      // Due times count from the start, not from the previous send, so delays don't add up. At 200
      // a second, message 50 is due after 250 ms; when the loop is late it sends without sleeping
      // until it has caught up.
      const due = started + (n * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await sleep(wait);
      const pair = pairs[Math.floor(Math.random() * pairs.length)];
      const at = performance.now();
      // Not awaited, so slow answers don't lower the sending rate. Failures are counted here,
      // which keeps `Promise.all` from rejecting.
      sends.push(
        send(base, pair, n % 2).then(
          (id) => {
            answered.set(id, performance.now());
            began.set(id, at);
          },
          () => {
            failures += 1;
          },
        ),
      );
    }
    await Promise.all(sends);
    const sentSeconds = (performance.now() - started) / 1000;
    // Gives late events a second to arrive before they count as missing.
    await sleep(1000);

    const latencies: number[] = [];
    const whole: number[] = [];
    let missing = 0;
    for (const [id, at] of answered) {
      const got = heard.get(id);
      if (got === undefined) missing += 1;
      else {
        // The service sends the event before its answer, so it often comes first: no wait.
        latencies.push(Math.max(0, got - at));
        // Measured from just before the request. Begun at 100, heard at 108 and answered at 110
        // gives 8 here and 0 in `latencies`.
        whole.push(got - (began.get(id) ?? at));
      }
    }
    // Sorts a copy and picks by rank: for 3000 values, p99 is index 2970. An empty list gives NaN.
    const pct = (values: number[], p: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
    };
    log(
      `${answered.size} messages in ${sentSeconds.toFixed(1)} s (${(answered.size / sentSeconds).toFixed(0)}/s), ${failures} failed sends, ${missing} never heard`,
    );
    log(
      `service RSS ${(before / 1048576).toFixed(0)} MB before the sockets, ${(after / 1048576).toFixed(0)} MB with them`,
    );
    log(
      `sent-to-heard p50 ${pct(whole, 50).toFixed(1)} ms, p99 ${pct(whole, 99).toFixed(1)} ms (the whole round trip)`,
    );
    log(`live-sockets: ${ready}`);
    log(`live-p99-ms: ${pct(latencies, 99).toFixed(1)}`);
    // Growth spread over the ready sockets, with a divisor of at least 1. 100 MB more for 5000
    // sockets prints 20972.
    log(`live-rss-per-socket-bytes: ${Math.round((after - before) / Math.max(1, ready))}`);
    for (const ws of sockets) ws.terminate();
  } finally {
    child.kill('SIGTERM');
    // The database is dropped only after the service has exited and let go of it.
    await new Promise((r) => child.once('exit', r));
    await bench.drop();
  }
}

async function send(base: string, pair: Pair, side: number): Promise<number> {
  const member = pair.members[side];
  const res = await fetch(`${base}/api/conversations/${pair.conversation}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: JSON.stringify({ body: 'Are you free on Saturday?' }),
  });
  const answer = (await res.json()) as { id: number };
  // Anything but a 201 rejects. In the timed load that adds to `failures`; in the warm-up it ends
  // the run.
  if (res.status !== 201) throw new Error(`send answered ${res.status}`);
  return answer.id;
}

await main();
