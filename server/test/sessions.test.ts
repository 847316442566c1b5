/*
 * Runs the same session checks on each dialect in the imported list, calling the HTTP API and
 * moving the app's test clock instead of waiting. The cases of one dialect share an app and a
 * database, so each signs up its own members and measures time from that moment. The age-setting
 * case builds a second app, because the setting belongs to the whole app. A session has two
 * limits, one counted from its last use and one from its start, and the timing cases keep one out
 * of the way to test the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, memberHeaders, type TestApp } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
const ENDED = { message: 'Your session has ended. Please sign in again.' };

describe.each(dialects)('sessions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  // Used as the probe for a live session. The call is itself a use and moves the idle limit on, so
  // adding or removing one between two clock steps changes what the next step proves.
  const me = (m: Member) => t.call('GET', '/api/me', undefined, m.headers);
  /** Signs the member in again from another device; returns that device's headers. */
  const signIn = async (m: Member, device: string) => {
    const res = await t.call(
      'POST',
      '/api/login',
      { email: m.email, password: m.password },
      { 'user-agent': device },
    );
    expect(res.statusCode).toBe(200);
    return memberHeaders(m.id, res.json().token);
  };

  it('ends the session of the token at sign-out, and signing out again still succeeds', async () => {
    const m = await t.signUp();
    const other = await signIn(m, 'Phone');
    // The second pass sends a token whose session is already gone and must get the same answer.
    for (let i = 0; i < 2; i++) {
      const out = await t.call('POST', '/api/logout', {}, m.headers);
      expect(out.statusCode).toBe(200);
      expect(out.json()).toEqual({ message: 'You are signed out.' });
    }
    expect((await me(m)).json()).toEqual(ENDED);
    // Sign-out ends just the session of the token sent; the same member's phone stays signed in.
    expect((await t.call('GET', '/api/me', undefined, other)).statusCode).toBe(200);
    const strangers: Record<string, string>[] = [
      {},
      { authorization: 'Bearer nonsense' },
      { authorization: 'Basic x' },
    ];
    // No token, an unknown token and another scheme all get 200: signing out does not require a
    // valid session.
    for (const headers of strangers) {
      expect((await t.call('POST', '/api/logout', {}, headers)).statusCode).toBe(200);
    }
  });

  it('ends a session after 30 days without use', async () => {
    const m = await t.signUp();
    t.clock.advance(30 * DAY - 60_000);
    expect((await me(m)).statusCode).toBe(200);
    // This lands almost 60 days after sign-up, so it passes only if the call before it moved the
    // idle limit on. The next step is a full 30 days after the last use, and that is already too
    // late.
    t.clock.advance(30 * DAY - 1);
    expect((await me(m)).statusCode).toBe(200);
    t.clock.advance(30 * DAY);
    const res = await me(m);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(ENDED);
    // The ended session is gone from the table too, not merely refused.
    const left = await t.db.selectFrom('sessions').select('id').where('user_id', '=', m.id).execute();
    expect(left).toEqual([]);
  });

  it('ends a session used every day once it is 180 days old', async () => {
    const m = await t.signUp();
    // One use on each of days 1 to 179 keeps the idle limit far off, so only age can end this
    // session.
    for (let day = 1; day < 180; day++) {
      t.clock.advance(DAY);
      if (day % 20 === 0) expect((await me(m)).statusCode, `day ${day}`).toBe(200);
      else await me(m);
    }
    // From day 179 this reaches 180 days less 1 ms, still valid. One more millisecond makes
    // exactly 180 days, and the use just before does not help.
    t.clock.advance(DAY - 1);
    expect((await me(m)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await me(m)).json()).toEqual(ENDED);
  });

  it('follows the age limit setting', async () => {
    const short = await makeTestApp(dialect, (c) => {
      c.sessions.maxAgeMs = 2 * DAY;
    });
    try {
      const m = await short.signUp();
      short.clock.advance(2 * DAY - 1);
      expect((await short.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(200);
      short.clock.advance(1);
      expect((await short.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('lists the running sessions and ends another device', async () => {
    const m = await t.signUp();
    // Cuts the milliseconds off without rounding, so 12:00:00.789Z becomes 12:00:00Z, the form the
    // API's times are compared in.
    const at = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
    const start = t.clock.ms;
    t.clock.advance(60 * 60_000);
    // The control character comes back as a space, hence the two spaces before "laptop" in the
    // expected list.
    const laptop = await signIn(m, 'Mozilla/5.0 (X11; Linux x86_64)\u0007 laptop');
    t.clock.advance(60 * 60_000);
    const phone = await signIn(m, 'okhttp/4.12.0');
    t.clock.advance(60 * 60_000);
    expect((await t.call('GET', '/api/me', undefined, laptop)).statusCode).toBe(200);
    t.clock.advance(30 * 60_000);

    const listed = await t.call('GET', '/api/me/sessions', undefined, phone);
    expect(listed.statusCode).toBe(200);
    const { sessions } = listed.json() as { sessions: Record<string, unknown>[] };
    // Most recently used first.
    expect(sessions.map((s) => [s.device, s.current])).toEqual([
      ['okhttp/4.12.0', true],
      ['Mozilla/5.0 (X11; Linux x86_64)  laptop', false],
      ['lightMyRequest', false],
    ]);
    const HOUR = 60 * 60_000;
    // The laptop signed in at hour 1 and was last used at hour 3. The listing at hour 3.5 came
    // from the phone and leaves the laptop's times alone. Expiry is 30 days after the last use.
    expect(sessions[1]).toMatchObject({
      created_at: at(start + HOUR),
      last_used_at: at(start + 3 * HOUR),
      expires_at: at(start + 3 * HOUR + 30 * DAY),
    });

    const ended = await t.call('DELETE', `/api/me/sessions/${sessions[1].id}`, undefined, phone);
    expect(ended.statusCode).toBe(200);
    expect((await t.call('GET', '/api/me', undefined, laptop)).json()).toEqual(ENDED);
    expect((await t.call('GET', '/api/me', undefined, phone)).statusCode).toBe(200);
    const again = await t.call('DELETE', `/api/me/sessions/${sessions[1].id}`, undefined, phone);
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ message: 'That session was not found.' });
  });

  it("cannot end or see another member's sessions", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const [mine] = (await t.call('GET', '/api/me/sessions', undefined, a.headers)).json().sessions;
    // Another member's session gets the same status as one that does not exist.
    const res = await t.call('DELETE', `/api/me/sessions/${mine.id}`, undefined, b.headers);
    expect(res.statusCode).toBe(404);
    expect((await me(a)).statusCode).toBe(200);
    const theirs = (await t.call('GET', '/api/me/sessions', undefined, b.headers)).json().sessions;
    expect(theirs.map((s: { id: number }) => s.id)).not.toContain(mine.id);
    // Zero, a word and a number beyond 32 bits must all end as not found, not as a server fault.
    for (const id of ['0', 'abc', '99999999999']) {
      expect((await t.call('DELETE', `/api/me/sessions/${id}`, undefined, b.headers)).statusCode).toBe(404);
    }
  });
});
