import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { connect, type Db, type Dialect } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

/** The databases every suite runs on: SQLite always, PostgreSQL when DATABASE_URL names one. */
export const dialects: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** A clock tests move by hand. */
export class TestClock {
  ms = Date.parse('2026-03-02T09:00:00.000Z');
  now = () => new Date(this.ms);
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface Member {
  id: number;
  token: string;
  email: string;
  password: string;
  /** The headers the client sends when signed in as this member. */
  headers: Record<string, string>;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  clock: TestClock;
  /** Registers a new member (a fresh email each time) and returns the signed-in identity. */
  signUp(fields?: Record<string, unknown>): Promise<Member>;
  /** app.inject with JSON headers and body, as the client sends them. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let counter = 0;

export function memberHeaders(id: number, token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'x-demo-user': String(id) };
}

/** One statement on its own connection to DATABASE_URL, outside any test's schema. */
export async function asAdmin(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

// Kysely's catalogue reads (the migrator's among them) resolve every schema's tables by name, so a
// schema dropped by another test process mid-read fails the read ("schema … does not exist").
// Reads hold this lock shared and drops hold it alone, across every process on the database.
const CATALOGUE_LOCK = 7_341_205;

/** Runs step while no test schema can be dropped. */
export async function readingCatalogue<T>(step: () => Promise<T>): Promise<T> {
  if (!pgUrl) return step();
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock_shared($1)', [CATALOGUE_LOCK]);
    return await step();
  } finally {
    // Ending the session releases its lock.
    await admin.end();
  }
}

export async function dropTestSchema(schema: string): Promise<void> {
  await asAdmin(
    `begin; select pg_advisory_xact_lock(${CATALOGUE_LOCK}); drop schema if exists ${schema} cascade; commit`,
  );
}

export async function makeTestApp(
  dialect: Dialect,
  tweak: (config: Config) => void = () => {},
): Promise<TestApp> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-test-'));
  const clock = new TestClock();
  const config = loadConfig({ PORT: '8080', SEED: '0' });
  config.mediaDir = path.join(tmp, 'media');
  config.updatesDir = path.join(tmp, 'updates');
  config.publicUrl = 'http://kivani.test';
  config.publicUrlSet = true;
  config.now = clock.now;
  config.logMail = false;
  config.argon2 = { memoryCost: 1024, timeCost: 1 };
  config.rateLimits.perAddress.max = 10_000;
  config.rateLimits.perAccount.max = 10_000;
  config.rateLimits.perAccountAddress.max = 10_000;
  // Many test apps share one process; its load says nothing about any one of them.
  config.pressure = { maxEventLoopDelayMs: 0, maxRssBytes: 0, sampleIntervalMs: 1000 };
  // Every write of what memory keeps must state its fact, or its request fails.
  config.memoryChecks = true;
  tweak(config);

  let schema: string | undefined;
  const dropSchema = async () => {
    if (schema) await dropTestSchema(schema);
  };
  if (dialect === 'postgres') {
    if (!pgUrl) throw new Error('DATABASE_URL is not a PostgreSQL URL');
    schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
    await asAdmin(`create schema ${schema}`);
  }
  config.databaseUrl = dialect === 'postgres' ? (pgUrl as string) : `sqlite:${path.join(tmp, 'test.sqlite')}`;
  const database = connectTo(config, schema);
  let app: FastifyInstance;
  try {
    app = await startOn(config, database);
  } catch (err) {
    // A failed start must not leave its schema behind.
    await dropSchema();
    throw err;
  }

  const call: TestApp['call'] = async (method, url, body, headers = {}) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // Activity is written behind the answer; the tests look at the database right after.
    await app.services.activity.settled();
    return res;
  };

  return {
    app,
    db: database.db,
    config,
    clock,
    call,
    async signUp(fields = {}) {
      counter += 1;
      const email = `member${counter}.${randomBytes(3).toString('hex')}@example.com`;
      const password = 'correct horse battery';
      const res = await call('POST', '/api/register', {
        name: `Member ${counter}`,
        email,
        password,
        dob: '1995-01-01',
        gender: 'female',
        ...fields,
      });
      if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
      const { user, token } = res.json() as { user: { id: number }; token: string };
      return {
        id: user.id,
        token,
        email: String(fields.email ?? email),
        password,
        headers: memberHeaders(user.id, token),
      };
    },
    async close() {
      await app.close();
      await dropSchema();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** config's database, on PostgreSQL in schema, watched as the checks of facts need. */
function connectTo(config: Config, schema: string | undefined): Db {
  return connect(config.databaseUrl, {
    ...(schema ? { schema, poolSize: 4 } : {}),
    watchWrites: config.memoryChecks,
  });
}

/** Builds and readies a service on database; a failed start closes it. */
async function startOn(config: Config, database: Db): Promise<FastifyInstance> {
  const start = async () => {
    const app = await buildApp(config, { db: database, logger: false });
    await app.ready();
    return app;
  };
  try {
    return await (database.dialect === 'postgres' ? readingCatalogue(start) : start());
  } catch (err) {
    await database.close();
    throw err;
  }
}

/** Another service process on t's database (on PostgreSQL, its schema), as a second machine would be. */
export async function anotherProcess(t: TestApp): Promise<FastifyInstance> {
  const schema = t.config.databaseUrl.startsWith('sqlite:')
    ? undefined
    : (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)).rows[0].schema;
  return startOn(t.config, connectTo(t.config, schema));
}

/** For a block of tests: a service on PostgreSQL, and a second process on its schema. */
export function twoProcesses(): { readonly t: TestApp; readonly other: FastifyInstance } {
  const both = {} as { t: TestApp; other: FastifyInstance };
  beforeAll(async () => {
    both.t = await makeTestApp('postgres');
    both.other = await anotherProcess(both.t);
  });
  afterAll(async () => {
    await both.other?.close();
    await both.t?.close();
  });
  return both;
}
