/*
 * Exercises registration, sign-in, session storage and activity times through the HTTP API, then
 * reads the database directly to confirm what was written. The suite runs once for each dialect,
 * and its tests share one app and one database. Members therefore stay behind from test to test,
 * so the tests use separate email addresses and anything that breaks a table on purpose is undone
 * in a `finally`. Time comes from the test clock, which the tests move forward by hand.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

/**
 * Base registration body. Tests spread it and override fields; the successful registrations each
 * need an email of their own, because a repeated one answers 409 in the shared database.
 */
const valid = {
  name: 'Nakato',
  email: 'nakato@example.com',
  password: 'secret-pass',
  dob: '1998-05-04',
  gender: 'female',
};

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('registers, signs in and reads the own profile', async () => {
    // The padded name and the mixed-case email must come back trimmed and lowercased, which the
    // later checks on the login and the profile confirm.
    const reg = await t.call('POST', '/api/register', {
      ...valid,
      name: '  Nakato  ',
      email: ' Nakato@Example.com ',
    });
    expect(reg.statusCode).toBe(201);
    const { user, token } = reg.json();
    expect(user).toMatchObject({
      name: 'Nakato',
      dob: '1998-05-04',
      gender: 'female',
      photos: [],
      interests: [],
    });
    expect(typeof user.id).toBe('number');

    const login = await t.call('POST', '/api/login', {
      email: 'NAKATO@example.com ',
      password: 'secret-pass',
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ id: user.id, name: 'Nakato' });
    // Signing in opens a new session instead of handing back the one that registration started.
    expect(login.json().token).not.toBe(token);

    // The member id header is accepted here because it agrees with the token's own member.
    const me = await t.call('GET', '/api/me', undefined, {
      authorization: `Bearer ${login.json().token}`,
      'x-demo-user': String(user.id),
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ id: user.id, name: 'Nakato', email: 'nakato@example.com' });
  });

  it('keeps only a hash of each session token, with its times', async () => {
    const m = await t.signUp();
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', m.id).execute();
    // One row shows that signing up opens a single session.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(m.token));
    expect(rows[0].token_hash).not.toContain(m.token);
    // The token handed to the member decodes to 32 bytes, while the row holds only what hashToken
    // makes of it.
    expect(Buffer.from(m.token, 'base64url')).toHaveLength(32);
    expect(rows[0].created_at).toBe(t.clock.now().toISOString());
  });

  it.each([
    ['no name', { name: '  ' }, 'Please enter your name.'],
    ['name not text', { name: 42 }, 'Your name must be text.'],
    ['bad email', { email: 'not-an-email' }, 'Please enter a valid email address.'],
    ['missing email', { email: undefined }, 'Please enter your email address.'],
    ['short password', { password: '1234567' }, 'Password must be at least 8 characters.'],
    ['under 18', { dob: '2010-01-01' }, 'You must be at least 18 years old to join Kivani.'],
    ['not a date', { dob: '1995-02-30' }, 'Please enter a valid date of birth.'],
    ['date with time', { dob: '1995-02-03T00:00:00Z' }, 'Please enter a valid date of birth.'],
    ['missing date', { dob: null }, 'Please enter your date of birth.'],
    ['unknown gender', { gender: 'robot' }, 'Please choose a gender: female, male or other.'],
  ])('refuses registration with %s', async (_case, change, message) => {
    // `change` is spread last, so a case can replace even the fresh email.
    const res = await t.call('POST', '/api/register', { ...valid, email: 'fresh@example.com', ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    // A refusal has to come before the insert, so the fresh address must have no row.
    const count = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'fresh@example.com')
      .execute();
    expect(count).toHaveLength(0);
  });

  it('takes the 18th birthday as the first allowed day', async () => {
    // The test clock stands at 2026-03-02.
    const ok = await t.call('POST', '/api/register', {
      ...valid,
      email: 'adult@example.com',
      dob: '2008-03-02',
    });
    expect(ok.statusCode).toBe(201);
    // Born one day later, this applicant turns 18 on 2026-03-03 and is still 17 on the clock's
    // day.
    const young = await t.call('POST', '/api/register', {
      ...valid,
      email: 'young@example.com',
      dob: '2008-03-03',
    });
    expect(young.statusCode).toBe(422);
  });

  it('refuses a second account for the same email in any letter case', async () => {
    const m = await t.signUp();
    // The upper-case address is well formed, so it gets past validation and must be caught as a
    // duplicate: 409, not 422.
    const res = await t.call('POST', '/api/register', { ...valid, email: m.email.toUpperCase() });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('An account with this email already exists. Try signing in instead.');
  });

  it('answers unknown email and wrong password with the same message', async () => {
    const m = await t.signUp();
    const wrong = await t.call('POST', '/api/login', { email: m.email, password: 'wrong password' });
    const unknown = await t.call('POST', '/api/login', {
      email: 'nobody@example.com',
      password: 'whatever1',
    });
    // Status and body must match exactly in both cases, so the answer does not reveal whether an
    // email has an account.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Email or password is incorrect.' });
    }
    // The password is taken as typed: surrounding spaces matter.
    const spaced = await t.call('POST', '/api/login', { email: m.email, password: ` ${m.password}` });
    expect(spaced.statusCode).toBe(401);
  });

  it.each([
    ['an array body', [1, 2], 400],
    ['a text body', 'hello', 400],
    ['a missing password', { email: 'a@example.com' }, 422],
    ['a numeric password', { email: 'a@example.com', password: 12345678 }, 422],
  ])('refuses login with %s', async (_case, body, status) => {
    // A body that is not an object answers 400, while an object with a bad field answers 422.
    const res = await t.call('POST', '/api/login', body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
  });

  it('gives one account when the same email registers twice at once', async () => {
    const body = { ...valid, email: 'race@example.com' };
    // The three requests start together, so a lookup before the insert could find the address free
    // for more than one. Which request wins is not fixed, hence the sorted statuses.
    const results = await Promise.all([1, 2, 3].map(() => t.call('POST', '/api/register', body)));
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    const rows = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'race@example.com')
      .execute();
    expect(rows).toHaveLength(1);
  });

  // Makes the database refuse session rows, so registration fails after its input has been
  // accepted. The member and the first session must be written together or not at all.
  it('writes no member when the first session cannot be written', async () => {
    const email = 'half@example.com';
    // SQLite can raise the error inside the trigger body, while PostgreSQL needs a separate
    // function for the trigger to call.
    if (dialect === 'sqlite') {
      await sql`create trigger refuse_session before insert on sessions begin select raise(abort, 'refused'); end`.execute(
        t.db,
      );
    } else {
      await sql`create function refuse_session() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        t.db,
      );
      await sql`create trigger refuse_session before insert on sessions for each row execute function refuse_session()`.execute(
        t.db,
      );
    }
    try {
      const reg = await t.call('POST', '/api/register', { ...valid, email });
      expect(reg.statusCode).toBe(500);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped and SQLite does not. Left in
      // place, the trigger would make each later sign-up in this shared database fail.
      await sql`drop trigger refuse_session${dialect === 'postgres' ? sql` on sessions` : sql``}`.execute(
        t.db,
      );
      // Dropped after the trigger, because PostgreSQL will not drop a function that a trigger
      // still depends on.
      if (dialect === 'postgres') await sql`drop function refuse_session()`.execute(t.db);
    }
    // No leftover row also means that the address is still free, so the same registration succeeds
    // once the trigger is gone.
    const rows = await t.db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(rows).toEqual([]);
    expect((await t.call('POST', '/api/register', { ...valid, email })).statusCode).toBe(201);
  });

  // Reads the stored time straight from the table and throws if the member is missing, so a lost
  // row cannot pass as an unchanged time.
  const lastActive = async (id: number) =>
    (await t.db.selectFrom('users').select('last_active_at').where('id', '=', id).executeTakeFirstOrThrow())
      .last_active_at;

  it('answers a member whose activity cannot be written, and tries again a minute later', async () => {
    const m = await t.signUp();
    const activeAt = () => lastActive(m.id);
    // The time written at sign-up is the baseline: an unchanged value later means that no activity
    // write went through.
    const joined = await activeAt();
    if (dialect === 'sqlite') {
      // The trigger covers last_active_at alone, so updates to other columns of users still work.
      await sql`create trigger refuse_activity before update of last_active_at on users begin select raise(abort, 'refused'); end`.execute(
        t.db,
      );
    } else {
      await sql`create function refuse_activity() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        t.db,
      );
      await sql`create trigger refuse_activity before update of last_active_at on users for each row execute function refuse_activity()`.execute(
        t.db,
      );
    }
    try {
      // 61 seconds is just past the one-minute spacing, so this request is due to write. The write
      // is refused, yet the member must still get a 200.
      t.clock.advance(61_000);
      expect((await t.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(200);
      expect(await activeAt()).toBe(joined);
    } finally {
      await sql`drop trigger refuse_activity${dialect === 'postgres' ? sql` on users` : sql``}`.execute(t.db);
      if (dialect === 'postgres') await sql`drop function refuse_activity()`.execute(t.db);
    }
    // Another 61 seconds pass before the retry is expected, now with the trigger gone.
    t.clock.advance(61_000);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(200);
    expect(await activeAt()).toBe(t.clock.now().toISOString());
  });

  it('records activity when a member uses a session, at most once a minute', async () => {
    const m = await t.signUp();
    const activeAt = () => lastActive(m.id);
    const joined = await activeAt();
    // At 30 seconds the use falls within the first minute and the time stays put. The next step
    // brings the total to 90 seconds, so that use is written.
    t.clock.advance(30_000);
    await t.call('GET', '/api/me', undefined, m.headers);
    expect(await activeAt()).toBe(joined);
    t.clock.advance(60_000);
    await t.call('GET', '/api/me', undefined, m.headers);
    expect(await activeAt()).toBe(t.clock.now().toISOString());
  });

  it('writes every use of a burst, in several commits, when asked or once the uses pause', async () => {
    const members: Awaited<ReturnType<TestApp['signUp']>>[] = [];
    // The group is large so that one burst needs several commits; the assertions look only at the
    // resulting times, not at how many commits there were.
    for (let i = 0; i < 260; i++) members.push(await t.signUp());
    const ids = members.map((m) => m.id);
    // The query sets no order, which does no harm because every row is compared with the same
    // time.
    const written = async () =>
      (await t.db.selectFrom('users').select('last_active_at').where('id', 'in', ids).execute()).map(
        (r) => r.last_active_at,
      );
    const burst = async () => {
      // Moving past the minute first makes each member's use due for writing; otherwise the second
      // and third bursts would change nothing.
      t.clock.advance(61_000);
      const answers = await Promise.all(
        members.map((m) => t.app.inject({ method: 'GET', url: '/api/me', headers: m.headers })),
      );
      // Comparing whole lists of statuses shows which member's request failed, not just that one
      // did.
      expect(answers.map((a) => a.statusCode)).toEqual(ids.map(() => 200));
    };
    // The second burst follows a large batch, so it gathers until the reads below ask for it.
    for (let round = 0; round < 2; round++) {
      await burst();
      // Waits for the pending activity writes, so the read that follows sees the finished state.
      await t.app.services.activity.settled();
      expect(await written()).toEqual(ids.map(() => t.clock.now().toISOString()));
    }
    // Unasked, it is written once the uses pause.
    await burst();
    // Nothing calls settled this time, so the check polls every 20 ms for up to 2 seconds until
    // the 260 times match.
    await vi.waitFor(
      async () => expect(await written()).toEqual(ids.map(() => t.clock.now().toISOString())),
      {
        timeout: 2000,
        interval: 20,
      },
    );
  });
});
