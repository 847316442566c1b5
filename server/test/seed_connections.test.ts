/*
 * Checks the links that seeding creates around the two demo accounts: likes, matches with
 * conversations, daily picks and filled Explore categories. Before the tests the data is seeded
 * once and both accounts sign in; their headers are kept in account order and used throughout. The
 * tests share one database, and one of them adds likes, so the final test compares counts instead
 * of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData } from '../src/seed/index.js';
import { dialects, makeTestApp, memberHeaders, type TestApp } from './helpers.js';

describe.each(dialects)('demo connections on %s', (dialect) => {
  let t: TestApp;
  // Index 0 is the first demo account and index 1 the second, as the Premium test below relies on.
  const signedIn: Record<string, string>[] = [];
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      c.seedMembers = 120;
    });
    await seedDemoData(t.db, t.config, () => {});
    for (const [i, demo] of DEMO_ACCOUNTS.entries()) {
      const res = await t.call('POST', '/api/login', {
        email: demo.email,
        password: t.config.demoPasswords[i],
      });
      const { user, token } = res.json();
      signedIn.push(memberHeaders(user.id, token));
    }
  });
  afterAll(() => t.close());

  it('gives the first demo account Premium and a Likes You list with super likes', async () => {
    const sub = (await t.call('GET', '/api/me/subscription', undefined, signedIn[0])).json();
    expect(sub.plan.name).toMatch(/premium/i);
    const likes = (await t.call('GET', '/api/likes/received', undefined, signedIn[0])).json();
    expect(likes.length).toBeGreaterThanOrEqual(5);
    expect(likes.some((l: { type: string }) => l.type === 'super_like')).toBe(true);
    // The second account is refused the same list, so the data shows both sides of the limit.
    expect((await t.call('GET', '/api/likes/received', undefined, signedIn[1])).statusCode).toBe(403);
  });

  it('gives both demo accounts matches with conversations, and likes that match at once', async () => {
    for (const headers of signedIn) {
      const matches = (await t.call('GET', '/api/matches', undefined, headers)).json();
      expect(matches).toHaveLength(3);
      // The header holds the member's id as text; the sender ids it is compared with are numbers.
      const me = Number(headers['x-demo-user']);
      for (const match of matches) {
        // Matches must be with generated members, not with the other demo account.
        expect(DEMO_ACCOUNTS.map((d) => d.name)).not.toContain(match.name);
        const chat = await t.call(
          'GET',
          `/api/conversations/${match.conversation_id}/messages`,
          undefined,
          headers,
        );
        const lines = chat.json() as { sender_id: number; body: string; created_at: string }[];
        // A real exchange: both write, at their own pace, and it all happened already.
        expect(lines.length).toBeGreaterThanOrEqual(6);
        // Comparing sets requires that both members wrote and that nobody else did.
        expect(new Set(lines.map((l) => l.sender_id))).toEqual(new Set([me, match.id]));
        const times = lines.map((l) => Date.parse(l.created_at));
        // Sorting a copy and finding it equal shows that the times do not fall. The next check
        // rules out equal times, so together they rise strictly.
        expect([...times].sort((x, y) => x - y)).toEqual(times);
        expect(new Set(times).size).toBe(times.length);
        expect(Math.max(...times)).toBeLessThan(t.clock.ms);
        expect(lines.some((l) => l.body.includes(match.name))).toBe(true);
        // A brace left in a message would mean that a placeholder was not filled in. The check
        // before it expects the match's name in at least one line.
        expect(lines.every((l) => !l.body.includes('{'))).toBe(true);
      }

      const deck = (await t.call('GET', '/api/discovery', undefined, headers)).json() as { id: number }[];
      const waiting = await t.db
        .selectFrom('decisions')
        .select('user_id')
        .where('target_id', '=', Number(headers['x-demo-user']))
        .execute();
      // Looks for someone in the deck who has already decided on the demo account. The like that
      // follows then completes the pair at once, which is what a visitor should see when trying
      // the deck.
      const fan = deck.find((p) => waiting.some((w) => w.user_id === p.id));
      expect(fan).toBeDefined();
      // Adds a decision and a match to the shared database, so the exact number of matches has to
      // be checked before this.
      const like = await t.call('POST', `/api/users/${fan?.id}/like`, {}, headers);
      expect(like.json().matched).toBe(true);
    }
  });

  it('gives both demo accounts daily picks, each with a compatibility score', async () => {
    for (const headers of signedIn) {
      const picks = (await t.call('GET', '/api/discovery/daily-picks', undefined, headers)).json();
      expect(picks.length, `picks of ${headers['x-demo-user']}`).toBeGreaterThanOrEqual(3);
      for (const pick of picks) expect(typeof pick.compatibility.score).toBe('number');
    }
  });

  it('fills every Explore category of both demo accounts', async () => {
    for (const headers of signedIn) {
      const { categories } = (await t.call('GET', '/api/explore', undefined, headers)).json();
      // The keys come from the route itself, so a newly added category is covered without a change
      // here.
      for (const { key } of categories as { key: string }[]) {
        const people = (await t.call('GET', `/api/explore/${key}`, undefined, headers)).json();
        expect(people.length, `${key} for ${headers['x-demo-user']}`).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it('runs once', async () => {
    const count = async () => (await t.db.selectFrom('decisions').select('id').execute()).length;
    // Counted afresh because the likes sent above have already added decisions to the seeded ones.
    const before = await count();
    await seedDemoData(t.db, t.config, () => {});
    expect(await count()).toBe(before);
  });
});
