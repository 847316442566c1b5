/*
 * Runs three real service processes against one freshly made database and one test bucket, and
 * checks over HTTP that a member's requests may land on different processes. `beforeAll` prepares
 * the shared parts first and then starts the processes together; `call` picks a process by its
 * index, and `register` returns an id and token that are then used on the others. Where a change
 * may reach another process late, the test waits with `soon`; the login limit is asserted at once.
 * `afterAll` stops the processes before it drops the database they use.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { asAdmin, dialects } from './helpers.js';
import { tinyJpeg } from './images.js';
import { type S3ForTests, startS3 } from './s3_server.js';

/**
 * The cast hides that the variable may be unset. It is parsed only in `beforeAll`, which does not
 * run when the suite is skipped.
 */
const pgUrl = process.env.DATABASE_URL as string;

/** Starts the service as its own process and answers its address once it listens. */
function startService(env: Record<string, string>, children: ChildProcess[]): Promise<string> {
  // The promise settles once. An exit before the listening line rejects with all the output so
  // far, so a failed start shows its own message; an exit after it changes nothing.
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given variables only, so settings in the test runner's own
    // environment do not reach it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, ...env },
    });
    // Recorded before it listens, so that `afterAll` can also stop a process whose start fails or
    // hangs.
    children.push(child);
    let output = '';
    const take = (chunk: Buffer) => {
      // A log line may arrive split over several chunks, so the pattern is tried on everything
      // received so far.
      output += chunk.toString('utf8');
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}

/** Polls until `check` holds, for at most two seconds. */
async function soon(check: () => Promise<boolean>) {
  // The deadline is looked at only after a failed check, so the check runs at least once, and one
  // that turns true late still passes.
  const until = Date.now() + 2000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('not seen by the other process in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// Three service processes on one PostgreSQL database and one S3 bucket, each with a media
// directory of its own, and a client that spreads its calls over them as a load balancer would.
describe.skipIf(!dialects.includes('postgres'))('three service processes on PostgreSQL and S3', () => {
  // Both lists grow as the processes start, so the clean-up also covers a setup that broke off
  // halfway.
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  // Four random bytes give eight hex digits, which keep runs on the same server apart and leave a
  // name that needs no quoting in the SQL below.
  const database = `kivani_machines_${randomBytes(4).toString('hex')}`;
  let s3: S3ForTests;
  let services: string[];
  let seededUrl: string;

  beforeAll(async () => {
    s3 = await startS3();
    await asAdmin(`create database ${database}`);
    // Keeps the user, host, port and options of the given address and swaps only the database
    // name.
    const url = new URL(pgUrl);
    url.pathname = `/${database}`;
    seededUrl = url.toString();
    // Port 0 lets the system pick a free port, so all three can share these settings. The host and
    // the log level matter to `startService`, which reads the address from a log line written at
    // info level.
    const shared = {
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: url.toString(),
      // Every process starts at once and offers to seed: one does, through the bucket.
      SEED_MEMBERS: '3',
      LOG_LEVEL: 'info',
      ...s3.env(await s3.bucket()),
    };
    // The results keep the order of the indexes, not the order in which the processes came up.
    services = await Promise.all(
      [0, 1, 2].map(() => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-machine-'));
        dirs.push(dir);
        return startService({ ...shared, MEDIA_DIR: path.join(dir, 'media') }, children);
      }),
    );
  }, 90_000);
  afterAll(async () => {
    for (const child of children) {
      // Without this, stopping a process that is still starting would reject its promise. It must
      // come before the wait below, which adds an exit listener of its own.
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
    }
    // A process that has already exited sends no second exit event, so its exit code is looked at
    // before waiting.
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))),
    );
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    await asAdmin(`drop database if exists ${database} with (force)`);
    await s3?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The body is read as text and parsed only when `json()` is called, so a status can be checked
  // even if the answer is not JSON.
  const call = async (at: number, method: string, url: string, body?: unknown, token?: string) => {
    const res = await fetch(`${services[at]}${url}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, json: () => JSON.parse(text) };
  };
  const register = async (at: number, name: string, gender: string) => {
    const email = `${name.toLowerCase()}.${randomBytes(3).toString('hex')}@example.com`;
    const res = await call(at, 'POST', '/api/register', {
      name,
      email,
      password: 'correct horse battery',
      dob: '1994-05-06',
      gender,
    });
    expect(res.status).toBe(201);
    const { user, token } = res.json();
    return { id: user.id as number, token: token as string, email };
  };

  it('answers the health check on every process', async () => {
    for (const at of [0, 1, 2])
      expect((await call(at, 'GET', '/api/health')).json()).toEqual({ status: 'ok' });
  });

  it('seeds the demo members once, their portraits in the bucket for every process', async () => {
    const database = new pg.Client({ connectionString: seededUrl });
    await database.connect();
    // The cast matters: `count` is a bigint, which the client would hand over as a string, and the
    // comparison with 2 would fail.
    const demo = await database.query(
      `select count(*)::int as n from users where email like '%@kivani.demo'`,
    );
    const portraits = await database.query(
      `select distinct file_name from photos where file_name like 'seed/%'`,
    );
    await database.end();
    // The count covers the shared database, so a second round of seeding that added rows would
    // raise it above two.
    expect(demo.rows[0].n).toBe(2);
    expect(portraits.rows.length).toBeGreaterThan(0);
    for (const at of [0, 1, 2]) {
      const image = await fetch(`${services[at]}/media/${portraits.rows[0].file_name}`);
      expect(image.status).toBe(200);
    }
    const jonah = await call(1, 'POST', '/api/login', {
      email: 'jonah@kivani.demo',
      password: 'kivani-demo-2',
    });
    expect(jonah.status).toBe(200);
  });

  it('registers, uploads through one, shows it through another, likes and matches through a third', async () => {
    const amina = await register(0, 'Amina', 'female');
    const musa = await register(1, 'Musa', 'male');

    // Sent with `fetch` and not `call`, because the content type must carry the multipart boundary
    // that `fetch` sets itself.
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(await tinyJpeg())]), 'photo.jpg');
    const uploaded = await fetch(`${services[0]}/api/me/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${amina.token}` },
      body: form,
    });
    expect(uploaded.status).toBe(201);
    const photo = (await uploaded.json()) as { url: string };

    // The second process lists the photo and answers its bytes from the bucket.
    await soon(
      async () => (await call(1, 'GET', '/api/me', undefined, amina.token)).json().photos.length === 1,
    );
    // The answer holds a full address; only its path is kept, so that the request can be sent to
    // the second process.
    const onSecond = new URL(photo.url);
    const image = await fetch(`${services[1]}${onSecond.pathname}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('cache-control')).toBe('public, max-age=604800, immutable');
    expect(Buffer.from(await image.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Musa's deck on the third process shows her with that photo; they like each other there and on the first.
    await soon(async () => {
      const deck = (await call(2, 'GET', '/api/discovery', undefined, musa.token)).json() as {
        id: number;
        photos: { url: string }[];
      }[];
      // A member not yet in the deck, or without a photo, gives undefined, which counts as not
      // seen and keeps the polling going.
      return deck.find((p) => p.id === amina.id)?.photos[0]?.url.endsWith(onSecond.pathname) ?? false;
    });
    // Both likes go through the third process, his first. Hers completes the pair and must say so,
    // and the match is then read on the second process.
    expect((await call(2, 'POST', `/api/users/${amina.id}/like`, {}, musa.token)).status).toBe(200);
    const liked = await call(2, 'POST', `/api/users/${musa.id}/like`, {}, amina.token);
    expect(liked.status).toBe(200);
    expect(liked.json()).toMatchObject({ matched: true });
    await soon(async () => {
      const matches = (await call(1, 'GET', '/api/matches', undefined, musa.token)).json() as unknown[];
      return JSON.stringify(matches).includes('Amina');
    });
  });

  it('refuses a guesser alike on every process after too many guesses spread over them', async () => {
    const owner = await register(2, 'Owner', 'other');
    // Ten guesses put four on the first process and three on each of the others, so a count kept
    // by one process alone would stay well below ten.
    for (let i = 0; i < 10; i++) {
      const res = await call(i % 3, 'POST', '/api/login', { email: owner.email, password: `wrong ${i}` });
      expect(res.status).toBe(401);
    }
    for (const at of [0, 1, 2]) {
      const res = await call(at, 'POST', '/api/login', {
        email: owner.email,
        password: 'correct horse battery',
      });
      expect(res.status).toBe(429);
      // A lower bound and not an exact figure, because real time passes between the guesses and
      // this answer.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(800);
    }
  });
});
