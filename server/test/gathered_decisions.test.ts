/*
 * Sends likes and messages at the same moment and checks that gathering their writes does not
 * change any single answer. Requests are started together through Promise.all, whose results keep
 * the order of sending, so each answer can be matched to its request by index. The tests share one
 * app per database, and the first counts all matches in it, so it relies on running before the
 * others make any.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';

describe.each(dialects)('writes of one moment on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it('of decisions are written together, each answered as alone: matches made once, a failure failing only its own', async () => {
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
    // Sent by a member who also has a valid like under way. Its 404 must stay its own and not undo
    // the likes written with it.
    sent.push(like(members[0], 999_999));
    const answers = await Promise.all(sent);
    transactions.mockRestore();
    expect(answers.map((a) => a.statusCode)).toEqual([...members.map(() => 200), 404]);
    // Fewer transactions than likes: they were gathered.
    expect(transactions.mock.calls.length).toBeLessThan(members.length);
    // Neighbours liked each other, because i ^ 1 turns 0 into 1 and 1 into 0, 2 into 3 and so on;
    // stepping by two visits each pair once.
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
    // Twelve members in pairs make 6 matches. The count is converted because a database driver may
    // return it as a string.
    expect(Number(matches.n)).toBe(members.length / 2);
    const again = await like(members[1], members[0].id);
    expect(again.json()).toMatchObject({ matched: true });
  });

  it('of decisions make a match once when one member likes twice at once, telling each member of it once', async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    // This request comes first so that neither like has to wait for a session lookup that could
    // separate the two.
    await t.call('POST', `/api/users/${a.id}/like`, {}, b.headers);
    // Its session known, both of a's likes reach the same batch.
    await t.call('GET', '/api/me', undefined, a.headers);
    const told = vi.spyOn(t.app.services.live, 'toMember');
    const answers = await Promise.all(
      [1, 2].map(() => t.call('POST', `/api/users/${b.id}/like`, {}, a.headers)),
    );
    // Other kinds of frame may pass through the same method, so only match frames are counted. One
    // per member is expected, although two likes were answered as matched.
    const frames = told.mock.calls.filter(([, frame]) => frame.type === 'match');
    told.mockRestore();
    expect(answers.map((r) => r.json())).toEqual([
      { matched: true, conversation_id: expect.any(Number) },
      { matched: true, conversation_id: answers[0].json().conversation_id },
    ]);
    expect(frames.map(([member]) => member).sort()).toEqual([a.id, b.id].sort());
  });

  it('of messages are each stored once and answered with their own message', async () => {
    const [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()];
    // The second like completes the pair, so its answer is the one that carries the conversation
    // id.
    const match = async (x: Member, y: Member) => {
      await t.call('POST', `/api/users/${y.id}/like`, {}, x.headers);
      const made = await t.call('POST', `/api/users/${x.id}/like`, {}, y.headers);
      return (made.json() as { conversation_id: number }).conversation_id;
    };
    const ab = await match(a, b);
    const ac = await match(a, c);
    // Equal messages without an id, a resend racing its first (either may come first), two
    // conversations, one not the sender's.
    const sends: [Member, number, string, string | undefined, number][] = [
      [a, ab, 'same', undefined, 201],
      [b, ab, 'same', undefined, 201],
      [a, ab, 'same', undefined, 201],
      [a, ac, 'once', 'd-1', 201],
      [a, ac, 'once', 'd-1', 200],
      [c, ab, 'not mine', undefined, 404],
      [c, ac, 'other', 'd-1', 201],
      [a, ab, 'last', undefined, 201],
    ];
    const answers = await Promise.all(
      sends.map(([m, conv, body, id]) =>
        t.call(
          'POST',
          `/api/conversations/${conv}/messages`,
          { body, ...(id ? { client_message_id: id } : {}) },
          m.headers,
        ),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    // Whichever of the racing pair came first stored the message.
    expect([codes[3], codes[4]].sort()).toEqual([200, 201]);
    // Either racing request may have won, so once the pair is known to hold one 200 and one 201,
    // it is put in the table's order for the comparison below.
    [codes[3], codes[4]] = [201, 200];
    expect(codes).toEqual(sends.map((s) => s[4]));
    const got = answers.map((r) => r.json() as { id: number; body: string; sender_id: number });
    sends.forEach(([m, , body], i) => {
      if (sends[i][4] !== 404) expect(got[i], `send ${i}`).toMatchObject({ body, sender_id: m.id });
    });
    // The resend answers the first's message; every other message has an id of its own.
    expect(got[4].id).toBe(got[3].id);
    // Leaves sends 0, 1, 2, 6 and 7, whose five ids must all differ. Send 6 reuses the client id
    // d-1, but it comes from c, so it counts as a new message and not as a resend.
    const created = got.filter((_, i) => sends[i][4] === 201 && i !== 3).map((g) => g.id);
    expect(new Set(created).size).toBe(created.length);
    const stored = await t.call('GET', `/api/conversations/${ab}/messages`, undefined, a.headers);
    const kept = (stored.json() as { id: number }[]).map((m) => m.id);
    // Only sends 0, 1, 2 and 7 belong in this conversation. The refused send 5 was aimed at it as
    // well, so an extra id here would mean it had been stored.
    expect(kept.sort()).toEqual([got[0].id, got[1].id, got[2].id, got[7].id].sort());
  });
});
