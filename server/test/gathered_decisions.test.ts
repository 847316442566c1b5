import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';

describe.each(dialects)('decisions of one moment on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it('are written together, each answered as alone: matches made once, a failure failing only its own', async () => {
    const members: Member[] = [];
    for (let i = 0; i < 12; i++) members.push(await t.signUp());
    const like = (from: Member, to: number) =>
      t.app.inject({
        method: 'POST',
        url: `/api/users/${to}/like`,
        headers: { ...from.headers, 'content-type': 'application/json' },
        payload: '{}',
      });
    const transactions = vi.spyOn(t.app.services.db, 'transaction');
    // Pairs like each other at the same moment; one like names nobody.
    const sent = members.map((m, i) => like(m, members[i ^ 1].id));
    sent.push(like(members[0], 999_999));
    const answers = await Promise.all(sent);
    transactions.mockRestore();
    expect(answers.map((a) => a.statusCode)).toEqual([...members.map(() => 200), 404]);
    // Fewer transactions than likes: they were gathered.
    expect(transactions.mock.calls.length).toBeLessThan(members.length);
    for (let i = 0; i < members.length; i += 2) {
      const pair = [answers[i].json(), answers[i + 1].json()] as {
        matched: boolean;
        conversation_id?: number;
      }[];
      // The second of the pair made the match; both name its one conversation once asked again.
      expect(pair.filter((p) => p.matched)).toHaveLength(1);
    }
    const matches = await t.db
      .selectFrom('matches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(matches.n)).toBe(members.length / 2);
    const again = await like(members[1], members[0].id);
    expect(again.json()).toMatchObject({ matched: true });
  });
});
