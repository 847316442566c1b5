/*
 * Runs blocks, unmatching, reports and the moderator command against a whole app, once for each
 * database dialect. Each test starts with a new app and two Premium members, who become matched
 * when they like each other. The tests then act through the HTTP routes and read the result back
 * through the routes, the tables or the safety service. A shared table of read routes lets one
 * loop ask whether a member is visible anywhere in it, first before a block and then after it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_MESSAGES } from '../src/data/safety.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { ids, member } from './members.js';

/**
 * Resolves with the captured output and rejects when the process exits with a code other than
 * zero; the last check of the moderator test relies on that rejection.
 */
const run = promisify(execFile);

// Every read route that shows members, as the ids it shows to the viewer.
const READS: [string, (t: TestApp, viewer: Member) => Promise<number[]>][] = [
  ['discovery', async (t, v) => ids(await t.call('GET', '/api/discovery', undefined, v.headers))],
  [
    'daily picks',
    async (t, v) => ids(await t.call('GET', '/api/discovery/daily-picks', undefined, v.headers)),
  ],
  ...['dating', 'new', 'nearby', 'recent'].map(
    (key): [string, (t: TestApp, viewer: Member) => Promise<number[]>] => [
      `explore ${key}`,
      async (t, v) => ids(await t.call('GET', `/api/explore/${key}`, undefined, v.headers)),
    ],
  ),
  [
    'likes received',
    async (t, v) =>
      (await t.call('GET', '/api/likes/received', undefined, v.headers))
        .json()
        .map((l: { from_user: { id: number } }) => l.from_user.id),
  ],
  ['matches', async (t, v) => ids(await t.call('GET', '/api/matches', undefined, v.headers))],
];

describe.each(dialects)('blocks, unmatching and reports on %s', (dialect) => {
  let t: TestApp;
  let a: Member;
  let b: Member;
  const post = (who: Member, url: string, body: unknown = {}) => t.call('POST', url, body, who.headers);
  // Writes the subscription straight into the table, with no payment and no end date. It throws if
  // the database holds no boosted plan, so a missing plan shows up in the set-up and not as a
  // puzzling result later.
  const premium = async (m: Member) => {
    const plan = await t.db
      .selectFrom('plans')
      .select('id')
      .where('boosted', '=', 1)
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('subscriptions')
      .values({
        user_id: m.id,
        plan_id: plan.id,
        started_at: t.clock.now().toISOString(),
        expires_at: null,
        payment_id: null,
      })
      .execute();
  };
  // The second like completes the match, so its answer carries the conversation id. The order of
  // the arguments matters: y is the one whose latest decision made the match.
  const conversation = async (x: Member, y: Member) => {
    await post(x, `/api/users/${y.id}/like`);
    return (await post(y, `/api/users/${x.id}/like`)).json().conversation_id as number;
  };

  beforeEach(async () => {
    t = await makeTestApp(dialect);
    a = await member(t, { name: 'Amara', relationship_intent: 'dating' });
    b = await member(t, { name: 'Bruno', relationship_intent: 'dating' });
    await premium(a);
    await premium(b);
  });
  afterEach(() => t.close());

  it('a block hides both members from each other on every read route, and likes do nothing', async () => {
    // Seen before: picks are chosen now and kept for the day, so the block must hide a kept pick.
    for (const [route, read] of READS.filter(([r]) => r !== 'likes received' && r !== 'matches')) {
      // Both must be visible beforehand, or their absence after the block would prove nothing.
      // Likes received and matches are left out here because nobody has liked anyone yet. The
      // second argument names the route when a check fails.
      expect(await read(t, a), route).toContain(b.id);
      expect(await read(t, b), route).toContain(a.id);
    }
    const cid = await conversation(a, b);
    await post(a, `/api/conversations/${cid}/messages`, { body: 'hello' });
    expect(ids(await t.call('GET', '/api/matches', undefined, a.headers))).toEqual([b.id]);

    const blocked = await post(a, `/api/users/${b.id}/block`);
    expect(blocked.statusCode).toBe(200);
    // Blocking twice changes nothing.
    expect((await post(a, `/api/users/${b.id}/block`)).statusCode).toBe(200);

    // The blocked member gets a normal 200 and no match instead of a refusal, so the status does
    // not give the block away. The exact comparison also rules out a conversation id in the
    // answer.
    for (const kind of ['like', 'super-like']) {
      const probe = await post(b, `/api/users/${a.id}/${kind}`);
      expect(probe.statusCode).toBe(200);
      expect(probe.json()).toEqual({ matched: false });
    }
    // B has just liked A again, yet A's like back makes no match while the block stands.
    expect((await post(a, `/api/users/${b.id}/like`)).json()).toEqual({ matched: false });

    // Now the whole table is read, including likes received, where the likes B sent after the
    // block must not turn up.
    for (const [route, read] of READS) {
      expect(await read(t, a), `${route} of the blocker`).not.toContain(b.id);
      expect(await read(t, b), `${route} of the blocked`).not.toContain(a.id);
    }
    // The conversation is closed to both sides, for reading as well as for writing, and answers as
    // if it did not exist.
    for (const who of [a, b]) {
      expect(
        (await t.call('GET', `/api/conversations/${cid}/messages`, undefined, who.headers)).statusCode,
      ).toBe(404);
      expect(
        (await post(who, `/api/conversations/${cid}/messages`, { body: 'still there?' })).statusCode,
      ).toBe(404);
    }
    // The match is deleted, not just hidden. The app is new for this test, so the whole table must
    // be empty.
    expect(await t.db.selectFrom('matches').select('id').execute()).toHaveLength(0);

    const list = (await t.call('GET', '/api/me/blocks', undefined, a.headers)).json();
    // One entry although A blocked twice. The clock stands still in this test, so the time is the
    // one the app started with, written without the milliseconds that toISOString would add.
    expect(list).toEqual([{ id: b.id, name: 'Bruno', photo_url: null, blocked_at: '2026-03-02T09:00:00Z' }]);
    expect((await t.call('GET', '/api/me/blocks', undefined, b.headers)).json()).toEqual([]);

    // Unblocking shows them again but brings back no match.
    expect((await t.call('DELETE', `/api/users/${b.id}/block`, {}, a.headers)).statusCode).toBe(200);
    // Lifting a block that is no longer there is not an error.
    expect((await t.call('DELETE', `/api/users/${b.id}/block`, {}, a.headers)).statusCode).toBe(200);
    // The first entry of the table is discovery. Both have liked each other before, and that does
    // not keep them out of the deck once the block is gone.
    expect(await READS[0][1](t, a)).toContain(b.id);
    expect(await READS[0][1](t, b)).toContain(a.id);
    expect(ids(await t.call('GET', '/api/matches', undefined, a.headers))).toEqual([]);
    expect((await t.call('GET', '/api/me/blocks', undefined, a.headers)).json()).toEqual([]);
  });

  it('unmatching ends the match for both and keeps them apart, even after a rewind', async () => {
    // B likes first and A second, so that A's latest decision is the like that made the match. The
    // rewind below takes back the latest decision and has to hit exactly this one.
    const cid = await conversation(b, a);
    const res = await t.call('DELETE', `/api/matches/${b.id}`, {}, a.headers);
    expect(res.statusCode).toBe(200);
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      expect(ids(await t.call('GET', '/api/matches', undefined, x.headers))).toEqual([]);
      expect(
        (await t.call('GET', `/api/conversations/${cid}/messages`, undefined, x.headers)).statusCode,
      ).toBe(404);
      expect(await READS[0][1](t, x)).not.toContain(y.id);
    }
    // A's latest decision was the like that matched; taking it back must not bring B back.
    expect((await post(a, '/api/swipes/rewind')).statusCode).toBe(200);
    for (const [route, read] of READS) expect(await read(t, a), route).not.toContain(b.id);
    // B's like from the start came first, so a new like from A would complete a pair again if the
    // unmatch did not keep them apart.
    expect((await post(a, `/api/users/${b.id}/like`)).json()).toEqual({ matched: false });
    // The match has already ended, so a second unmatch finds nothing. Blocks differ here: lifting
    // one twice answers 200.
    expect((await t.call('DELETE', `/api/matches/${b.id}`, {}, a.headers)).statusCode).toBe(404);
  });

  it('a report keeps the latest messages through a block and the deletion of the reported member', async () => {
    const cid = await conversation(a, b);
    // Two messages more than a snapshot holds, so the first two must drop out and the oldest kept
    // one is message 3. Odd numbers come from Bruno and even ones from Amara; the last check
    // expects Amara at the end, which holds as long as SNAPSHOT_MESSAGES is even.
    for (let i = 1; i <= SNAPSHOT_MESSAGES + 2; i++) {
      // Gives each message its own time, so it is clear which ones are the latest.
      t.clock.advance(1000);
      await post(i % 2 ? b : a, `/api/conversations/${cid}/messages`, { body: `message ${i}` });
    }
    const report = await post(a, `/api/users/${b.id}/report`, {
      reason: ' Harassment ',
      details: 'Kept insulting me.',
    });
    expect(report.statusCode).toBe(200);
    expect(report.json()).toEqual({ message: expect.any(String) });
    // Block and deletion both come before the report is read. The name and the messages checked
    // below must therefore survive the loss of the conversation and of the account.
    expect((await post(a, `/api/users/${b.id}/block`)).statusCode).toBe(200);
    expect((await t.call('DELETE', '/api/me/account', { reason: 'leaving now' }, b.headers)).statusCode).toBe(
      200,
    );

    const open = await t.app.services.safety.openReports();
    expect(open).toHaveLength(1);
    // The reason was sent as ' Harassment ' and is stored trimmed and in lower case.
    expect(open[0]).toMatchObject({
      reporter_id: a.id,
      reported_id: b.id,
      reported_name: 'Bruno',
      reason: 'harassment',
      details: 'Kept insulting me.',
    });
    expect(open[0].snapshot).toHaveLength(SNAPSHOT_MESSAGES);
    expect(open[0].snapshot[0]).toMatchObject({ sender: 'Bruno', body: 'message 3' });
    expect(open[0].snapshot.at(-1)).toMatchObject({
      sender: 'Amara',
      body: `message ${SNAPSHOT_MESSAGES + 2}`,
    });
  });

  it('a report survives an unmatch; nothing the reported member reads names it', async () => {
    const cid = await conversation(a, b);
    await post(b, `/api/conversations/${cid}/messages`, { body: 'send money' });
    await post(a, `/api/users/${b.id}/report`, { reason: 'scam' });
    // Here the reported member ends the match, which must not take the evidence away with it.
    expect((await t.call('DELETE', `/api/matches/${a.id}`, {}, b.headers)).statusCode).toBe(200);
    const [r] = await t.app.services.safety.openReports();
    expect(r).toMatchObject({
      reason: 'scam',
      details: null,
      snapshot: [expect.objectContaining({ body: 'send money' })],
    });
    const export_ = await t.call('GET', '/api/me', undefined, b.headers);
    // Searches the raw text of the answer, so a field name that mentions a report would fail as
    // well as a value.
    expect(export_.body).not.toMatch(/scam|report/i);
  });

  // The text 'other' stands for Bruno in the third column but is a valid reason in the body.
  // Details may have 1000 characters and fail at 1001. A target that is not a number answers 404
  // like an unknown member, not 422.
  it.each([
    ['POST', 'block', 'self', {}, 422],
    ['POST', 'report', 'self', { reason: 'other' }, 422],
    ['POST', 'block', 'missing', {}, 404],
    ['DELETE', 'block', 'missing', {}, 404],
    ['POST', 'report', 'missing', { reason: 'other' }, 404],
    ['POST', 'block', 'abc', {}, 404],
    ['POST', 'report', 'other', {}, 422],
    ['POST', 'report', 'other', { reason: 'rude' }, 422],
    ['POST', 'report', 'other', { reason: 5 }, 422],
    ['POST', 'report', 'other', { reason: 'other', details: 'x'.repeat(1001) }, 422],
    ['POST', 'report', 'other', { reason: 'other', details: 'x'.repeat(1000) }, 200],
  ] as const)('%s %s of %s, case %#', async (method, action, whom, body, status) => {
    const target =
      whom === 'self' ? String(a.id) : whom === 'missing' ? '99999' : whom === 'abc' ? 'abc' : String(b.id);
    const res = await t.call(method, `/api/users/${target}/${action}`, body, a.headers);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('answers no match to unmatch for a member one is not matched with', async () => {
    const res = await t.call('DELETE', `/api/matches/${b.id}`, {}, a.headers);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('This match could not be found.');
  });

  it('never answers 5xx when blocks, reports and an unmatch race the deletion of the account', async () => {
    // A new member each round, since the account is deleted in it. The six requests start together
    // and may finish in any order, so several statuses are right and just a server error is ruled
    // out.
    for (let round = 0; round < 3; round++) {
      const x = await member(t, { name: `Racer ${round}` });
      await conversation(a, x);
      const results = await Promise.all([
        t.call('DELETE', '/api/me/account', { reason: 'race test' }, x.headers),
        post(a, `/api/users/${x.id}/block`),
        post(a, `/api/users/${x.id}/report`, { reason: 'fake_profile' }),
        t.call('DELETE', `/api/matches/${x.id}`, {}, a.headers),
        post(x, `/api/users/${a.id}/report`, { reason: 'other' }),
        post(x, `/api/users/${a.id}/block`),
      ]);
      for (const r of results) expect(r.statusCode, r.body).toBeLessThan(500);
    }
  });

  it('the moderator command lists open reports with their snapshot and resolves one', async () => {
    // On other dialects the test ends here and counts as passed.
    if (dialect !== 'sqlite') return;
    const cid = await conversation(a, b);
    await post(b, `/api/conversations/${cid}/messages`, { body: 'you will regret this' });
    await post(a, `/api/users/${b.id}/report`, { reason: 'harassment', details: 'Threats.' });
    const [r] = await t.app.services.safety.openReports();
    // Starts the real command as its own process, pointed at this test's database. The current
    // environment is passed on too, so that npx can still be found.
    const cli = (...args: string[]) =>
      run('npx', ['tsx', 'src/moderation/cli.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE_URL: t.config.databaseUrl, NODE_ENV: 'test' },
      });
    const listed = await cli();
    expect(listed.stdout).toContain(`#${r.id}`);
    expect(listed.stdout).toContain('harassment');
    expect(listed.stdout).toContain('Bruno: you will regret this');
    expect(listed.stdout).toContain('details: Threats.');
    expect((await cli('resolve', String(r.id))).stdout).toContain('resolved');
    expect((await cli()).stdout).toContain('No open reports.');
    // A resolved report cannot be resolved again: the command exits with an error, which rejects
    // the promise. Four processes are started in this test, hence the longer time limit.
    await expect(cli('resolve', String(r.id))).rejects.toThrow();
  }, 60_000);
});
