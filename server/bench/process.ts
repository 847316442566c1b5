// The service as its own process for the benchmarks: its database, a free port, the start, and
// its memory.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { serverDir } from '../src/config.js';

/** The PostgreSQL server of DATABASE_URL, when it names one: the benches then run there. */
export const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

/** One statement on the PostgreSQL server outside any bench database. */
export async function admin(statement: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await client.query(statement);
  } finally {
    await client.end();
  }
}

/** DATABASE_URL's server with the database `name`. */
export function databaseUrl(name: string): string {
  const url = new URL(pgUrl as string);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh database for one run, on SQLite or PostgreSQL, and a folder for its files; `drop` removes both. */
export function benchDatabase(prefix: string): {
  workDir: string;
  create(): Promise<string>;
  drop(): Promise<void>;
} {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix.replaceAll('_', '-')}-`));
  const name = `${prefix}_${process.pid}_${randomBytes(3).toString('hex')}`;
  return {
    workDir,
    async create() {
      if (!pgUrl) return `sqlite:${path.join(workDir, 'bench.sqlite')}`;
      await admin(`create database ${name}`);
      return databaseUrl(name);
    },
    async drop() {
      fs.rmSync(workDir, { recursive: true, force: true });
      if (pgUrl) await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Production mode on `port`, without demo data, its files under `workDir`; `env` adds settings;
 * `out: 'pipe'` for a caller that reads the service's log lines.
 */
export function startServer(
  url: string,
  port: number,
  workDir: string,
  env: Record<string, string> = {},
  out: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SEED: '0',
      LOG_LEVEL: 'warn',
      MEDIA_DIR: path.join(workDir, 'media'),
      UPDATES_DIR: path.join(workDir, 'updates'),
      NODE_ENV: 'production',
      // No payment is made here; production mode otherwise refuses to start without Flutterwave.
      PAYMENTS: 'sandbox',
      ...env,
    },
    stdio: ['ignore', out, 'inherit'],
  });
}

export async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

export function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}
