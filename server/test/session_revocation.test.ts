/*
 * Checks that a session stops working the moment it ends, although the service answers from
 * memory, and that this memory stays bounded. The first suite drives the app over its API: it
 * signs a member in twice, uses both sessions, ends one or both, and asks again with each. It
 * shares one app and one clock that only moves forward, so each case signs up its own member. The
 * second suite calls the cache directly, to force a read and an ending to overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionCache } from '../src/memory/session_cache.js';
import { dialects, type Member, makeTestApp, memberHeaders, type TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The whole body expected for an ended session, whichever way it ended.
 */
const ENDED = { message: 'Your session has ended. Please sign in again.' };

type Headers = Record<string, string>;

// Sessions are checked from memory once used, so each case uses both sessions first: an ending
// that left its cache entry behind would still let the next request through.
describe.each(dialects)('ending a session that was just used on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  const me = (headers: Headers) => t.call('GET', '/api/me', undefined, headers);

  // Takes the newest mail to this address, since the outbox is shared by all cases, and reads the
  // six-digit code from it. It fits the table's `end` as it stands, simply ignoring the phone's
  // headers.
  async function resetPassword(m: Member) {
    expect((await t.call('POST', '/api/forgot-password/otp', { email: m.email })).statusCode).toBe(200);
    const mail = await t.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', m.email)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const otp = /\b(\d{6})\b/.exec(mail.body)?.[1];
    const res = await t.call('POST', '/api/forgot-password/reset', {
      email: m.email,
      otp,
      password: 'brand new pass',
      password_confirmation: 'brand new pass',
    });
    expect(res.statusCode).toBe(200);
  }

  const cases: {
    name: string;
    /** Ends sessions of a member signed in on this device and on a phone. */
    end: (m: Member, phone: Headers) => Promise<unknown>;
    /**
     * `kept` means the next request gets a 200, `ended` that it gets the `ENDED` body.
     */
    thisDevice: 'kept' | 'ended';
    phone: 'kept' | 'ended';
  }[] = [
    {
      name: 'sign-out',
      end: (m) => t.call('POST', '/api/logout', {}, m.headers),
      thisDevice: 'ended',
      phone: 'kept',
    },
    {
      name: 'ending the other session from the list',
      // The list is asked for from this device, so the entry not marked `current` is the phone,
      // the member's only other session.
      end: async (m) => {
        const list = (await t.call('GET', '/api/me/sessions', undefined, m.headers)).json();
        const other = list.sessions.find((s: { current: boolean }) => !s.current);
        return t.call('DELETE', `/api/me/sessions/${other.id}`, undefined, m.headers);
      },
      thisDevice: 'kept',
      phone: 'ended',
    },
    {
      name: 'password change',
      end: (m) =>
        t.call(
          'PUT',
          '/api/me/password',
          { current_password: m.password, password: 'another password' },
          m.headers,
        ),
      thisDevice: 'kept',
      phone: 'ended',
    },
    { name: 'password reset', end: resetPassword, thisDevice: 'ended', phone: 'ended' },
    {
      name: 'account deletion',
      end: (m) => t.call('DELETE', '/api/me/account', { reason: 'Met someone' }, m.headers),
      thisDevice: 'ended',
      phone: 'ended',
    },
    {
      name: '30 days without use',
      // Both sessions were used just before, so this lands exactly on the limit: 30 full days
      // already end a session.
      end: async () => t.clock.advance(30 * DAY),
      thisDevice: 'ended',
      phone: 'ended',
    },
  ];

  it.each(cases)('$name', async ({ end, thisDevice, phone }) => {
    const m = await t.signUp();
    const login = await t.call(
      'POST',
      '/api/login',
      { email: m.email, password: m.password },
      { 'user-agent': 'Phone' },
    );
    const phoneHeaders = memberHeaders(m.id, login.json().token);
    // Puts both sessions in memory before the ending; without it the checks below could pass on a
    // plain database read.
    for (const headers of [m.headers, phoneHeaders]) expect((await me(headers)).statusCode).toBe(200);
    await end(m, phoneHeaders);
    for (const [headers, expected] of [
      [m.headers, thisDevice],
      [phoneHeaders, phone],
    ] as const) {
      const res = await me(headers);
      if (expected === 'kept') expect(res.statusCode).toBe(200);
      else expect(res.json()).toEqual(ENDED);
    }
  });

  it('keeps the last use to the minute while answering from memory', async () => {
    const m = await t.signUp();
    // Reads the stored row rather than the cache. The member has a single session, so no ordering
    // is needed.
    const lastUse = async () =>
      (
        await t.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('user_id', '=', m.id)
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const signedUp = await lastUse();
    // 30 seconds after sign-up is under a minute, so the request is answered without writing the
    // time.
    t.clock.advance(30_000);
    await me(m.headers);
    expect(await lastUse()).toBe(signedUp);
    // Now 61 seconds since the stored time, so this request does write it.
    t.clock.advance(31_000);
    await me(m.headers);
    expect(await lastUse()).toBe(t.clock.now().toISOString());
    // The idle limit counts from that write, not from the sign-up.
    t.clock.advance(30 * DAY - 1000);
    // One second short of 30 days after that write, but 30 days and 60 seconds after sign-up:
    // counted from there, the session would be gone.
    expect((await me(m.headers)).statusCode).toBe(200);
  });
});

describe('session cache', () => {
  const session = { id: 1, userId: 7, tokenHash: 'a', createdMs: 0, lastUsedMs: 0 };

  it('does not keep a session read before it was ended', async () => {
    // Each entry is a notice that arrives while the read is still under way: by token, by session,
    // by member, for another member, and for a member who left.
    for (const forget of [
      (c: SessionCache) => c.learn({ k: 'token', hash: 'a' }),
      (c: SessionCache) => c.learn({ k: 'session', id: 1 }),
      (c: SessionCache) => c.learn({ k: 'sessions', member: 7 }),
      // Any ending at all: the read may have raced with one of a member it does not know yet.
      (c: SessionCache) => c.learn({ k: 'sessions', member: 99 }),
      (c: SessionCache) => c.learn({ k: 'left', id: 7 }),
    ]) {
      const cache = new SessionCache();
      // The notice comes before the rows are returned, so the cache holds nothing to remove yet
      // and must instead refuse what the read brings back.
      await cache.readAndKeep(async () => {
        forget(cache);
        return [session];
      });
      expect(cache.get('a')).toBeUndefined();
    }
  });

  it('keeps at most its capacity, dropping the oldest', async () => {
    const cache = new SessionCache(2);
    for (const [id, hash] of [
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ] as const) {
      // All three sessions belong to member 7, which the last step relies on.
      await cache.readAndKeep(async () => [{ ...session, id, tokenHash: hash }]);
    }
    // With room for two, adding `c` pushes out `a`, the first one in.
    expect([cache.get('a'), cache.get('b')?.id, cache.get('c')?.id]).toEqual([undefined, 2, 3]);
    // Ends the member's sessions except the one named by `keep`: `b` goes, `c` stays, and the size
    // drops to 1.
    cache.learn({ k: 'sessions', member: 7, keep: 'c' });
    expect([cache.size, cache.get('c')?.id]).toEqual([1, 3]);
  });
});
