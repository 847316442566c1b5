/*
 * Checks discovery while its memory is still being loaded. The test starts warm without awaiting
 * it, makes changes in between, and compares decks with those of a query-backed Discovery during
 * the load and after it. A last step then shows that the loaded memory, and not the database,
 * gives the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WALK } from '../src/candidates.js';
import { Discovery } from '../src/data/discovery.js';
import { QuerySource } from '../src/data/discovery_queries.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { member } from './members.js';

describe.each(dialects)('discovery while its memory is read, on %s', (dialect) => {
  let t: TestApp;
  const kept = { ...WALK };
  beforeAll(async () => {
    // The walk read two members at a time, so writes land between its reads.
    Object.assign(WALK, { load: 2 });
    t = await makeTestApp(dialect);
  });
  afterAll(async () => {
    Object.assign(WALK, kept);
    await t.close();
  });

  it('answers as the queries do while reading and after, with the writes made meanwhile', async () => {
    const { discovery, memory } = t.app.services;
    const direct = new Discovery(t.app.services, new QuerySource(t.app.services));
    const members: Member[] = [];
    for (let i = 0; i < 9; i++) members.push(await member(t, { gender: i % 2 ? 'female' : 'male' }));
    const same = async (ms: Member[]) => {
      for (const m of ms)
        expect(JSON.parse(await discovery.deck(m.id)), `deck of ${m.id}`).toEqual(
          JSON.parse(await direct.deck(m.id)),
        );
    };

    // Deliberately not awaited: the writes below have to overlap with the load, and the promise is
    // awaited only once they are done.
    const reading = discovery.warm();
    // Each kind of change the walk holds: a pause, a newcomer, activity, preferences, a member gone.
    await t.db.updateTable('users').set({ discovery_paused: 1 }).where('id', '=', members[2].id).execute();
    await memory.state({ k: 'member', id: members[2].id });
    members.push(await member(t, { gender: 'female' }));
    await same(members.slice(0, 2));
    t.clock.advance(3_600_000);
    await t.call('GET', '/api/me', undefined, members[7].headers);
    await t.app.services.activity.settled();
    await t.db.updateTable('users').set({ pref_show_me: 'women' }).where('id', '=', members[4].id).execute();
    await memory.state({ k: 'member', id: members[4].id });
    await t.call('DELETE', '/api/me/account', { reason: 'moving away' }, members[8].headers);
    await reading;
    // The member whose account was deleted can no longer be asked for a deck, so it is left out.
    await same(members.filter((m) => m !== members[8]));
    // Memory answers once read: a pause written behind its back is seen by the queries alone.
    await t.db.updateTable('users').set({ discovery_paused: 1 }).where('id', '=', members[1].id).execute();
    const shown = async (d: Discovery) =>
      (JSON.parse(await d.deck(members[0].id)) as { id: number }[]).map((p) => p.id);
    // No memory.state call follows this update, so the two sources must disagree. If discovery
    // dropped the member too, it would still be querying, and the equal answers above would say
    // nothing about memory.
    expect(await shown(discovery)).toContain(members[1].id);
    expect(await shown(direct)).not.toContain(members[1].id);
  });
});
