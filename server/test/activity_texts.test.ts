/*
 * Checks that discovery gives the same answers from memory as from direct queries when activity
 * times are stored in mixed or unreadable forms. Both are asked for the same viewer over the same
 * rows, so any difference comes from how each reads those times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, Discovery } from '../src/data/discovery.js';
import { QuerySource } from '../src/data/discovery_queries.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { member } from './members.js';

// Activity as written behind the service's back, in forms other than the service's own.
const TEXTS = [
  '2026-03-02T08:59:00.000Z',
  '2026-03-02 08:58:00',
  '2026-03-02T08:57:30Z',
  '2026-03-02T08:57:30.000+00:00',
  '2026-03-02T08:57:30.000Z',
  'not a time',
];

describe.each(dialects)('activity written in other forms, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('orders and ranks members from memory as the queries do', async () => {
    const { discovery } = t.app.services;
    // Built on the same services but with a QuerySource, this one serves as the reference result.
    const direct = new Discovery(t.app.services, new QuerySource(t.app.services));
    const viewer = await member(t);
    // Genders alternate by index. The three spellings of 08:57:30 UTC sit at indexes 2, 3 and 4,
    // so that tie spans both genders.
    for (const [i, at] of TEXTS.entries())
      await member(t, { gender: i % 2 ? 'female' : 'male', last_active_at: at });
    expect(JSON.parse(await discovery.deck(viewer.id))).toEqual(JSON.parse(await direct.deck(viewer.id)));
    for (const c of CATEGORIES)
      expect(JSON.parse(await discovery.collection(viewer.id, c)), c.key).toEqual(
        JSON.parse(await direct.collection(viewer.id, c)),
      );
    expect(await discovery.pickChoice(viewer.id)).toEqual(await direct.pickChoice(viewer.id));
  });
});
