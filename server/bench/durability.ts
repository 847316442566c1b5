// Durability under crashes: rounds of write load (messages, decisions, registrations) against the
// service as its own process on SQLite, killed with SIGKILL in the middle of the load and started
// again. Every write the service acknowledged (answered 2xx) must be in the database afterwards,
// and the file must pass PRAGMA integrity_check. Prints `name: value` lines.
//
// BENCH_ROUNDS (default 20) sets the rounds; BENCH_CLIENTS (default 16) the requests in flight.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { freePort } from './process.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 16);

/**
 * One directory for the whole run: each restart opens the same database file, so writes from
 * earlier rounds are checked again after every later crash.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-durability-'));
const dbFile = path.join(workDir, 'kivani.sqlite');

/**
 * Starts the service on a newly chosen port, so callers must use the returned `base` and not one
 * from an earlier round. The environment is listed in full rather than inherited, which keeps the
 * caller's own settings out of the run.
 */
async function start(): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      PAYMENTS: 'sandbox',
      DATABASE_URL: `sqlite:${dbFile}`,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      MEDIA_DIR: path.join(workDir, 'media'),
      UPDATES_DIR: path.join(workDir, 'updates'),
      RATE_LIMITS: 'off',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Polls about every 100 ms and gives up after some 300 tries, roughly 30 s. The exit check comes
  // first, so a service that exits while starting is reported at once.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('the service stopped while starting');
    if (i > 300) throw new Error('the service did not start');
    const up = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, base };
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Signed {
  id: number;
  token: string;
}

async function call(base: string, method: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // A body that is cut off or is not JSON becomes null, but the status still counts: once a 2xx
  // has arrived, the write was acknowledged.
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

let emails = 0;
async function register(base: string): Promise<Signed | null> {
  // Raised before the request is awaited, so clients running at the same time never share an
  // address. The count goes on across rounds.
  emails += 1;
  const email = `durable${emails}@example.com`;
  const res = await call(base, 'POST', '/api/register', {
    name: `Durable ${emails}`,
    email,
    password: 'durable password',
    dob: '1990-01-01',
    gender: emails % 2 ? 'female' : 'male',
  });
  if (res.status !== 201 || !res.json) return null;
  // Recorded only after a 201, since the final comparison treats every entry here as a promise the
  // service made.
  acknowledged.registrations.push(email);
  return { id: (res.json.user as { id: number }).id, token: res.json.token as string };
}

// What the service said it stored.
const acknowledged = {
  messages: [] as string[],
  decisions: [] as { from: number; to: number; kind: string }[],
  registrations: [] as string[],
};

async function main() {
  // A pair with a conversation, and members who decide; set up once, before the first crash.
  let service = await start();
  const a = (await register(service.base)) as Signed;
  const b = (await register(service.base)) as Signed;
  // The second like answers the first, and its reply carries the conversation id that all message
  // load uses. These two likes are not recorded as acknowledged writes.
  await call(service.base, 'POST', `/api/users/${b.id}/like`, {}, a.token);
  const matched = await call(service.base, 'POST', `/api/users/${a.id}/like`, {}, b.token);
  const conversation = matched.json?.conversation_id as number;
  const deciders: Signed[] = [a, b];
  for (let i = 0; i < 4; i++) deciders.push((await register(service.base)) as Signed);
  // Members registered during the load, kept across rounds. The deciders are never among them, so
  // the load cannot repeat the likes made during setup.
  const targets: number[] = [];
  // Holds `from:to` pairs already tried, including those whose request failed. Each pair is sent
  // at most once, so there is only one kind the database can be expected to hold for it.
  const decided = new Set<string>();

  let integrityFailures = 0;
  let lost = 0;
  let messageCount = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const { base, child } = service;
    let running = true;
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    const client = async (n: number) => {
      while (running) {
        // 0 and 1 send a message, 2 decides, 3 registers. In round 1 client 0 picks 0 and raises
        // the count to 1, so client 1 gets (1 + 1) % 4 = 2.
        const pick = (n + messageCount) % 4;
        try {
          if (pick <= 1) {
            // Raised before the await, which makes every text unique. The check after the crash
            // finds messages by their text alone.
            messageCount += 1;
            const text = `round ${round} message ${messageCount}`;
            const sender = messageCount % 2 ? a : b;
            const res = await call(
              base,
              'POST',
              `/api/conversations/${conversation}/messages`,
              { body: text },
              sender.token,
            );
            if (res.status === 201) acknowledged.messages.push(text);
          } else if (pick === 2) {
            const from = deciders[messageCount % deciders.length];
            const to = targets.find((t) => t !== from.id && !decided.has(`${from.id}:${t}`));
            // Must come before the `continue` below. With no target left, the higher count moves
            // this client from pick 2 to pick 3, a registration that awaits. Otherwise the loop
            // would spin without ever yielding to the event loop.
            messageCount += 1;
            if (to === undefined) continue;
            decided.add(`${from.id}:${to}`);
            const kind = messageCount % 3 === 0 ? 'pass' : 'like';
            const res = await call(base, 'POST', `/api/users/${to}/${kind}`, {}, from.token);
            if (res.status === 200) acknowledged.decisions.push({ from: from.id, to, kind });
          } else {
            messageCount += 1;
            const member = await register(base);
            // Only acknowledged members become targets, so no decision depends on a registration
            // that the crash may have undone.
            if (member) targets.push(member.id);
          }
        } catch {
          // The service was killed under this request: it was never acknowledged.
        }
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));
    // Killed at a different moment of the load each round.
    await new Promise((r) => setTimeout(r, 300 + ((round * 137) % 700)));
    // The wait above lies between 300 and 999 ms: round 1 gives 437, round 6 gives 300 + 822 % 700
    // = 422. `running` is still true here, so the kill lands while clients are sending.
    child.kill('SIGKILL');
    await exited;
    running = false;
    // Waits for every client to settle, so nothing is added to `acknowledged` while it is being
    // compared.
    await Promise.all(clients);

    service = await start();
    const db = new Database(dbFile, { readonly: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') integrityFailures += 1;
      const messages = new Set(
        (db.prepare('select body from messages').all() as { body: string }[]).map((m) => m.body),
      );
      const users = new Set(
        (db.prepare('select email from users').all() as { email: string }[]).map((u) => u.email),
      );
      // The kind is part of the key, so a like stored as a pass counts as lost.
      const decisions = new Set(
        (
          db.prepare('select user_id, target_id, kind from decisions').all() as {
            user_id: number;
            target_id: number;
            kind: string;
          }[]
        ).map((d) => `${d.user_id}:${d.target_id}:${d.kind}`),
      );
      // Assigned, not added: every round compares all acknowledged writes since the start, so the
      // last value covers the whole run. `integrityFailures` does add up, by one for each failed
      // check.
      lost =
        acknowledged.messages.filter((m) => !messages.has(m)).length +
        acknowledged.registrations.filter((e) => !users.has(e)).length +
        acknowledged.decisions.filter((d) => !decisions.has(`${d.from}:${d.to}:${d.kind}`)).length;
    } finally {
      db.close();
    }
    process.stderr.write(
      `round ${round}: ${acknowledged.messages.length + acknowledged.decisions.length + acknowledged.registrations.length} acknowledged so far, ${lost} lost\n`,
    );
  }
  service.child.kill('SIGKILL');

  console.log(`rounds: ${ROUNDS}`);
  console.log(`acknowledged_messages: ${acknowledged.messages.length}`);
  console.log(`acknowledged_decisions: ${acknowledged.decisions.length}`);
  console.log(`acknowledged_registrations: ${acknowledged.registrations.length}`);
  console.log(
    `acknowledged_writes: ${acknowledged.messages.length + acknowledged.decisions.length + acknowledged.registrations.length}`,
  );
  console.log(`lost_writes: ${lost}`);
  console.log(`integrity_failures: ${integrityFailures}`);
  fs.rmSync(workDir, { recursive: true, force: true });
  if (lost > 0 || integrityFailures > 0) process.exitCode = 1;
}

// Stands last because `register` uses `acknowledged`, a constant that must be set before `main`
// runs.
await main();
