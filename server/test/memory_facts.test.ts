/*
 * Checks that a database write which changes remembered data is followed by a fact saying so. The
 * first part gives SQL text to writesOf and compares the kinds of write it finds. The second runs
 * real writes and requests on each dialect: without the fact the unit of work fails, and with it
 * the same action passes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inUnit, UnstatedWrite, writesOf } from '../src/memory/ledger.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';

describe('which writes owe a fact', () => {
  // The columns decide, not just the table: a users update of password_hash and updated_at owes
  // nothing, and last_active_at alone counts as users.active. For sessions only the delete owes a
  // fact. Names come quoted and unquoted, with ? and $1 parameters, and a write inside a with
  // clause is read too.
  it.each([
    ['update "users" set "bio" = ?, "updated_at" = ? where "id" = ?', ['users']],
    ['update "users" set "last_active_at" = ? where "id" in (?, ?)', ['users.active']],
    ['update "users" set "password_hash" = ?, "updated_at" = ? where "id" = ?', []],
    ['insert into "users" ("name") values (?) returning "id"', ['users']],
    ['insert into "sessions" ("user_id") values (?)', []],
    ['update "sessions" set "last_used_at" = ? where "id" in (?)', []],
    ['delete from "sessions" where "token_hash" = ?', ['sessions']],
    [
      'with used as (update sessions set last_used_at = $1 where id = any($2)) update users set last_active_at = $1 where id = any($3)',
      ['users.active'],
    ],
    [
      'insert into decisions (user_id, target_id) select ?, ? on conflict (user_id, target_id) do update set kind = excluded.kind returning id',
      ['decisions'],
    ],
    ['insert into "messages" ("body") values (?)', []],
    ['select * from "users" where "id" = ?', []],
  ])('%s', (sql, writes) => {
    expect(writesOf(sql)).toEqual(writes);
  });
});

describe.each(dialects)('facts after writes on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it('fails a unit of work whose write states no fact, and passes it once the fact is stated', async () => {
    const m = await t.signUp();
    const write = () => t.db.updateTable('users').set({ bio: 'Hello' }).where('id', '=', m.id).execute();
    await expect(inUnit(write)).rejects.toBeInstanceOf(UnstatedWrite);
    await expect(
      inUnit(async () => {
        // The fact is stated inside the same unit, after the write; stating it once the unit has
        // ended would be too late.
        await write();
        await t.app.services.memory.state({ k: 'member', id: m.id });
      }),
    ).resolves.toBeUndefined();
  });

  // Every case makes a single request. Only the like, the pass and the block need the other
  // member.
  const cases: [string, (t: TestApp, me: Member, other: Member) => Promise<{ statusCode: number }>][] = [
    ['a profile edit', (t, me) => t.call('PUT', '/api/me', { bio: 'New bio' }, me.headers)],
    ['a preference', (t, me) => t.call('PUT', '/api/me/preferences', { max_distance_km: 50 }, me.headers)],
    ['a like', (t, me, other) => t.call('POST', `/api/users/${other.id}/like`, {}, me.headers)],
    ['a pass', (t, me, other) => t.call('POST', `/api/users/${other.id}/pass`, {}, me.headers)],
    ['a block', (t, me, other) => t.call('POST', `/api/users/${other.id}/block`, {}, me.headers)],
    ['a sign-out', (t, me) => t.call('POST', '/api/logout', {}, me.headers)],
    ['leaving', (t, me) => t.call('DELETE', '/api/me/account', { reason: 'Met someone' }, me.headers)],
  ];

  it.each(cases)('answers %s with 500 when its fact is not stated', async (_, act) => {
    // Both sign up before the stub is in place, since inserting a user owes a fact as well.
    const [me, other] = [await t.signUp(), await t.signUp()];
    // The stub resolves without recording anything, so the handler runs on normally and its write
    // is left without a fact.
    const silenced = vi.spyOn(t.app.services.memory, 'state').mockImplementation(async () => {});
    try {
      expect((await act(t, me, other)).statusCode).toBe(500);
    } finally {
      silenced.mockRestore();
    }
    // A fresh pair, so the second try does not depend on what the failed one left behind. Its
    // success shows that the 500 came from the missing fact and not from the request.
    const [me2, other2] = [await t.signUp(), await t.signUp()];
    expect((await act(t, me2, other2)).statusCode).toBeLessThan(300);
  });
});
