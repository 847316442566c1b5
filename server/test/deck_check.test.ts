/*
 * Runs `Discovery` on a `MemorySource` while a `QuerySource` checks a share of its decks, and
 * expects a warning once the two disagree. The app's services feed both sources, so a direct write
 * to the database can drive them apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Discovery } from '../src/data/discovery.js';
import { QuerySource } from '../src/data/discovery_queries.js';
import { MemorySource } from '../src/memory/discovery_memory.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { member } from './members.js';

describe.each(dialects)('decks checked against the queries on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it('warns with both answers only where memory and the queries differ, and checks one deck in N', async () => {
    const viewer = await member(t);
    const [shown, hidden] = [await member(t), await member(t)];
    const log = { warn: vi.fn(), error: vi.fn() };
    const s = t.app.services;
    const discovery = new Discovery(s, new MemorySource(s), {
      every: 2,
      against: new QuerySource(s),
      log,
      recheckMs: 0,
    });
    // The spy still runs the real method and just counts calls. With `every: 2`, two decks must
    // cause one check, which may finish after the deck is answered, hence the waiting.
    const against = vi.spyOn(QuerySource.prototype, 'deck');
    await discovery.deck(viewer.id);
    await discovery.deck(viewer.id);
    await vi.waitFor(() => expect(against).toHaveBeenCalledTimes(1));
    // Paused behind the service's back: memory still shows the member, the queries do not.
    await t.db.updateTable('users').set({ discovery_paused: 1 }).where('id', '=', hidden.id).execute();
    await discovery.deck(viewer.id);
    await discovery.deck(viewer.id);
    // The first check found equal answers, so this single warning comes from the second.
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledTimes(1));
    const [fields] = log.warn.mock.calls[0] as [{ memory: { id: number }[]; queries: { id: number }[] }];
    expect(fields.memory.map((p) => p.id)).toContain(hidden.id);
    expect(fields.queries.map((p) => p.id)).not.toContain(hidden.id);
    // The shown member proves that the queries did answer, not merely return an empty deck.
    expect(fields.queries.map((p) => p.id)).toContain(shown.id);
    expect(log.error).not.toHaveBeenCalled();
    against.mockRestore();
  });
});
