import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ActivityWriter } from './activity.js';
import type { Config } from './config.js';
import { deviceLabel, sessionEndMs } from './data/sessions.js';
import type { Store } from './data/store.js';
import type { Database } from './db/schema.js';
import { httpError } from './errors.js';
import { type CachedSession, cachedSession } from './memory/session_cache.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Hook for member routes: refuses the request unless it carries a valid session; sets request.memberId. */
    requireMember: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** Like requireMember, but lets a request with no identity at all through with memberId 0. */
    optionalMember: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The live session a bearer token names, checked as requireMember checks it; null when none. */
    sessionOfToken: (token: string) => Promise<CachedSession | null>;
  }
  interface FastifyRequest {
    memberId: number;
    /** The session the request was signed in with; 0 when none. */
    sessionId: number;
  }
}

export const SIGN_IN_REQUIRED = 'Please sign in to continue.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const IDENTITY_MISMATCH = 'Your sign-in does not match this account. Please sign in again.';

// Writing last-use on every request would turn each read into a write; a minute's precision is enough.
const TOUCH_AFTER_MS = 60_000;

/**
 * Unsalted and deterministic on purpose: the same token must give the same 64 hex characters each
 * time, because sessions are found by equality on this value.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a session for the member and returns its bearer token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  userAgent?: string,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: at,
      last_used_at: at,
      device: deviceLabel(userAgent),
    })
    .execute();
  return token;
}

export function hashPassword(config: Config, password: string): Promise<string> {
  return hash(password, {
    algorithm: 2,
    memoryCost: config.argon2.memoryCost,
    timeCost: config.argon2.timeCost,
  });
}

/**
 * A stored value that verify cannot parse makes it throw; that counts as a failed match, so
 * callers handle just true or false.
 */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/**
 * Null means no Authorization header at all, while an empty string means one that is not a bearer
 * token: "Basic abc" gives '', which authenticate refuses even on optional routes.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export function installAuth(app: FastifyInstance, store: Store, activity: ActivityWriter): void {
  const { db, config, memory } = store;
  const cache = memory.sessions;
  app.decorateRequest('memberId', 0);
  app.decorateRequest('sessionId', 0);

  async function lookUp(tokenHash: string): Promise<CachedSession | undefined> {
    const [session] = await cache.readAndKeep(async () => {
      const row = await db
        .selectFrom('sessions')
        .select(['id', 'user_id', 'token_hash', 'created_at', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return [row && cachedSession(row)];
    });
    return session;
  }

  const ended = (s: CachedSession, now: Date) =>
    now.getTime() >= sessionEndMs(config, s.createdMs, s.lastUsedMs);

  async function authenticate(request: FastifyRequest, allowAnonymous: boolean): Promise<void> {
    const token = bearerToken(request);
    const claimed = request.headers['x-demo-user'];
    if (token === null) {
      if (allowAnonymous && claimed === undefined) return;
      throw httpError(401, SIGN_IN_REQUIRED);
    }
    if (!token) throw httpError(401, SESSION_ENDED);
    const session = await check(token);
    if (!session) throw httpError(401, SESSION_ENDED);
    if (claimed !== undefined && claimed !== String(session.userId)) throw httpError(401, IDENTITY_MISMATCH);
    request.memberId = session.userId;
    request.sessionId = session.id;
  }

  /** The session of the token unless it has ended; its last use is recorded. */
  async function check(token: string): Promise<CachedSession | null> {
    if (token.length > 200) return null;
    const tokenHash = hashToken(token);
    const now = config.now();
    let session = cache.get(tokenHash);
    if (session && ended(session, now)) {
      // Its last use may have been written elsewhere since it was cached: ask the database.
      cache.forget(tokenHash);
      session = undefined;
    }
    session ??= await lookUp(tokenHash);
    if (!session) return null;
    if (ended(session, now)) {
      await db.deleteFrom('sessions').where('id', '=', session.id).execute();
      await memory.state({ k: 'token', hash: tokenHash });
      return null;
    }
    if (now.getTime() - session.lastUsedMs > TOUCH_AFTER_MS) {
      session.lastUsedMs = now.getTime();
      activity.write(session.id, session.userId);
    }
    return session;
  }

  app.decorate('requireMember', (request: FastifyRequest) => authenticate(request, false));
  app.decorate('optionalMember', (request: FastifyRequest) => authenticate(request, true));
  app.decorate('sessionOfToken', check);
}
