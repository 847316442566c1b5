/*
 * Tests what a signed-in member is offered: the deck, the daily picks and the explore collections,
 * run once per dialect. Members are created with the traits that matter and the answers are
 * compared by id, so each list shows both who was let in and in which order. Some tests write
 * straight to the database; where the app answers from memory it must then be told to forget,
 * while the last suite turns the memories off and expects such writes to show at once. Time comes
 * from the test clock, which moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Discovery } from '../src/data/discovery.js';
import { QuerySource } from '../src/data/discovery_queries.js';
import type { NewUser } from '../src/db/schema.js';
import { DEFAULT_SETTINGS } from '../src/rules/members.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { bornYearsAgo, ids, KAMPALA, member, NAIROBI } from './members.js';

describe.each(dialects)('discovery on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(dialect);
  });
  afterEach(() => t.close());

  it('shows only members that fit the viewer and have not been decided on', async () => {
    // A woman of 30 looking for men aged 25 to 35 within 50 km; the two groups below are built
    // around these limits.
    const viewer = await member(t, {
      gender: 'female',
      dob: bornYearsAgo(t, 30),
      pref_min_age: 25,
      pref_max_age: 35,
      pref_show_me: 'men',
      pref_max_distance_km: 50,
    });
    const man = (extra = {}) => member(t, { gender: 'male', dob: bornYearsAgo(t, 30), ...extra });
    // Both age limits are inclusive. One man turns 25 today, another turns 36 tomorrow and is
    // still 35. A man whose place is unknown is shown too, although no distance can be checked for
    // him.
    const shown = {
      fits: await man(),
      justTurned25: await man({ dob: bornYearsAgo(t, 25) }),
      last35Day: await man({ dob: bornYearsAgo(t, 36, 1) }),
      wantsWomen: await man({ pref_show_me: 'women' }),
      placeUnknown: await man({ lat: null, lng: null, city: null }),
    };
    // The counterparts lie just past the limits: one man turns 25 tomorrow, so he is 24, and
    // another turned 36 today. `wantsMen` fails from the other side: he fits the viewer, but she
    // does not fit him.
    const hidden = {
      woman: await member(t, { gender: 'female', dob: bornYearsAgo(t, 30) }),
      tooYoung: await man({ dob: bornYearsAgo(t, 25, 1) }),
      tooOld: await man({ dob: bornYearsAgo(t, 36) }),
      farAway: await man({ ...NAIROBI, city: 'Nairobi' }),
      paused: await man({ discovery_paused: 1 }),
      wantsMen: await man({ pref_show_me: 'men' }),
      passed: await man(),
      liked: await man(),
      deleted: await man(),
    };
    // The decisions and the deletion go through the API, so the deck has to notice them the way it
    // would in use.
    await t.call('POST', `/api/users/${hidden.passed.id}/pass`, {}, viewer.headers);
    await t.call('POST', `/api/users/${hidden.liked.id}/like`, {}, viewer.headers);
    const gone = await t.call('DELETE', '/api/me/account', { reason: 'met someone' }, hidden.deleted.headers);
    expect(gone.statusCode).toBe(200);

    const res = await t.call('GET', '/api/discovery', undefined, viewer.headers);
    expect(res.statusCode).toBe(200);
    // `sort()` without a comparator orders numbers as text. That is fine here, since both sides
    // are sorted alike and just the set of ids matters.
    expect(ids(res).sort()).toEqual(
      Object.values(shown)
        .map((m) => m.id)
        .sort(),
    );
    // The exact position and the email must not reach other members; distance is given as a
    // rounded label instead.
    for (const person of res.json()) {
      expect(person).not.toHaveProperty('lat');
      expect(person).not.toHaveProperty('lng');
      expect(person).not.toHaveProperty('email');
    }
  });

  it('labels distance in whole kilometres, never under 1 km', async () => {
    const viewer = await member(t);
    const cases = [
      { offsetKm: 0, label: '1 km away' },
      { offsetKm: 0.4, label: '1 km away' },
      { offsetKm: 3.4, label: '3 km away' },
      { offsetKm: 12.6, label: '13 km away' },
    ];
    const byId = new Map<number, string>();
    for (const c of cases) {
      // A degree of latitude is about 111.195 km, and the longitude stays the same, so the offset
      // is the whole distance: 3.4 km is about 0.0306 degrees. It rounds to 3, 12.6 rounds to 13,
      // and 0 and 0.4 are lifted to 1.
      const m = await member(t, { lat: KAMPALA.lat + c.offsetKm / 111.195, lng: KAMPALA.lng });
      byId.set(m.id, c.label);
    }
    const noPlace = await member(t, { lat: null, lng: null, city: null });
    const res = await t.call('GET', '/api/discovery', undefined, viewer.headers);
    const people = res.json() as { id: number; distance_label?: string }[];
    for (const p of people) {
      // Without a position there is no distance, so the label is left out altogether and not
      // filled with a default.
      if (p.id === noPlace.id) expect(p.distance_label).toBeUndefined();
      else expect(p.distance_label, String(p.id)).toBe(byId.get(p.id));
    }
    // The loop checks whoever came back and would pass on an empty deck. This count, four placed
    // members and one without a place, makes sure nobody was missing.
    expect(people).toHaveLength(cases.length + 1);
  });

  it('puts shared interests and the same intent before mere recent activity', async () => {
    const viewer = await member(t, { pref_relationship_intent: 'serious' });
    const interest = await t.db
      .insertInto('interests')
      .values({ name: 'Hiking' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const now = t.clock.now().getTime();
    // The busy member was active just now and the kindred one three days ago, so sorting by
    // activity alone would give the opposite order.
    const busy = await member(t, {
      relationship_intent: 'dating',
      last_active_at: new Date(now).toISOString(),
    });
    const kindred = await member(t, {
      relationship_intent: 'serious',
      last_active_at: new Date(now - 3 * 86_400_000).toISOString(),
    });
    await t.db
      .insertInto('user_interests')
      .values([
        { user_id: viewer.id, interest_id: interest.id },
        { user_id: kindred.id, interest_id: interest.id },
      ])
      .execute();
    const res = await t.call('GET', '/api/discovery', undefined, viewer.headers);
    expect(ids(res)).toEqual([kindred.id, busy.id]);
  });

  it('keeps finding members past the most active ones the viewer has already decided on', async () => {
    const viewer = await member(t);
    const base = t.clock.now().getTime();
    // Row 0 is the most active and activity falls with the index, so cutting this list by index
    // cuts it by activity.
    const rows: NewUser[] = Array.from({ length: 2300 }, (_, i) => ({
      email: `bulk${i}@example.com`,
      password_hash: '!',
      name: `Bulk ${i}`,
      dob: '1994-05-05',
      gender: 'male',
      city: 'Kampala',
      bio: '',
      relationship_intent: 'dating',
      lat: KAMPALA.lat,
      lng: KAMPALA.lng,
      discovery_paused: 0,
      pref_min_age: 18,
      pref_max_age: 70,
      pref_max_distance_km: 200,
      pref_show_me: 'everyone',
      pref_relationship_intent: 'dating',
      ...DEFAULT_SETTINGS,
      is_demo: 0,
      created_at: new Date(base - 100 * 86_400_000).toISOString(),
      updated_at: new Date(base).toISOString(),
      // Many share one instant, so the walk must order ties by id as well.
      last_active_at: new Date(base - Math.floor(i / 7) * 60_000).toISOString(),
    }));
    const inserted: number[] = [];
    // Inserted in slices because every row binds many values and databases limit how many one
    // statement may take: 2300 rows make eight statements. The ids are collected slice by slice to
    // stay in row order, which the cut at 2290 depends on.
    for (let i = 0; i < rows.length; i += 300) {
      const batch = await t.db
        .insertInto('users')
        .values(rows.slice(i, i + 300))
        .returning('id')
        .execute();
      inserted.push(...batch.map((r) => r.id));
    }
    // The viewer has passed on the 2290 most active; ten remain, beyond two whole windows.
    const decided = inserted.slice(0, 2290);
    for (let i = 0; i < decided.length; i += 500) {
      await t.db
        .insertInto('decisions')
        .values(
          decided.slice(i, i + 500).map((id) => ({
            user_id: viewer.id,
            target_id: id,
            kind: 'pass' as const,
            created_at: new Date(base).toISOString(),
          })),
        )
        .execute();
    }
    // Written behind the service's back: its walk in memory reads them again.
    t.app.services.memory.forgetAll();
    const res = await t.call('GET', '/api/discovery', undefined, viewer.headers);
    // Exactly the ten least active remain. A walk that gave up after its first stretch of decided
    // members would answer too few, and one that mishandled equal times could skip or repeat some.
    // Here the sort is numeric, to match the order of insertion.
    expect(ids(res).sort((a, b) => a - b)).toEqual(inserted.slice(2290));
  });

  it('chooses a handful of daily picks with a score and keeps them all day', async () => {
    const viewer = await member(t);
    for (let i = 0; i < 8; i++) await member(t);
    const first = await t.call('GET', '/api/discovery/daily-picks', undefined, viewer.headers);
    expect(first.statusCode).toBe(200);
    const picks = first.json() as { id: number; compatibility: { score: number } }[];
    // Eight others fit the viewer, so at least three picks can be asked for, and there can be no
    // more than eight.
    expect(picks.length).toBeGreaterThanOrEqual(3);
    expect(picks.length).toBeLessThanOrEqual(8);
    for (const p of picks) {
      expect(Number.isInteger(p.compatibility.score)).toBe(true);
      expect(p.compatibility.score).toBeGreaterThanOrEqual(0);
      expect(p.compatibility.score).toBeLessThanOrEqual(100);
    }
    // New, more active members and decisions later the same day do not reshuffle the picks.
    for (let i = 0; i < 5; i++)
      await member(t, { last_active_at: new Date(t.clock.ms + 60_000).toISOString() });
    // The passed pick must stay in today's list: the picks are fixed for the day, not filtered
    // again on each request.
    await t.call('POST', `/api/users/${picks[0].id}/pass`, {}, viewer.headers);
    t.clock.advance(3 * 3_600_000);
    const later = await t.call('GET', '/api/discovery/daily-picks', undefined, viewer.headers);
    expect(ids(later)).toEqual(ids(first));
    // The clock started at 09:00, so three hours later it was still the same day; another 24 hours
    // lead to noon on the next. Then new picks are chosen, and the passed member is no longer
    // eligible.
    t.clock.advance(24 * 3_600_000);
    const tomorrow = await t.call('GET', '/api/discovery/daily-picks', undefined, viewer.headers);
    expect(ids(tomorrow)).not.toContain(picks[0].id);
  });
  it('writes the first picks of one moment together, and a choice made first elsewhere stands', async () => {
    const viewers = [];
    for (let i = 0; i < 6; i++) viewers.push(await member(t));
    for (let i = 0; i < 8; i++) await member(t);
    const picksOf = (m: { headers: Record<string, string> }) =>
      t.app.inject({ method: 'GET', url: '/api/discovery/daily-picks', headers: m.headers });
    await t.app.services.discovery.warm();
    // Another service on the same database (a second process) chooses for the first viewer at once.
    const elsewhere = new Discovery(t.app.services, new QuerySource(t.app.services));
    const transactions = vi.spyOn(t.app.services.db, 'transaction');
    // Eight requests run at once. `theirs` comes from the other service, `answers[0]` to
    // `answers[5]` belong to the six viewers in order, and `answers[6]` is a second request by
    // `viewers[1]`.
    const [theirs, ...answers] = await Promise.all([
      elsewhere.dailyPicks(viewers[0].id),
      ...viewers.map(picksOf),
      picksOf(viewers[1]),
    ]);
    transactions.mockRestore();
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(transactions.mock.calls.length).toBeLessThan(viewers.length);
    // Both services choose for the first viewer, and both must answer the same picks, whichever
    // wrote first. `dailyPicks` answers JSON text, so it is parsed before comparing.
    expect(answers[0].json()).toEqual(JSON.parse(theirs));
    // Two requests by one member at the same moment share one choice.
    expect(answers[viewers.length].json()).toEqual(answers[1].json());
    const written = await t.db
      .selectFrom('daily_picks')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .orderBy('user_id')
      .execute();
    // The stored rows per viewer must equal the picks answered, so a double request or a second
    // service adds no rows. `Number` is needed because some drivers return a count as text.
    expect(written.map((w) => [w.user_id, Number(w.n)])).toEqual(
      viewers.map((v, i) => [v.id, answers[i].json().length]),
    );
    // Asked again afterwards, every viewer gets the same picks in the same order, so what was
    // answered during the rush is what was kept.
    for (const [i, v] of viewers.entries()) expect((await picksOf(v)).json()).toEqual(answers[i].json());
  });
});

describe.each(dialects)('explore on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(dialect);
  });
  afterEach(() => t.close());

  it('lists categories and their members, and refuses an unknown one', async () => {
    const viewer = await member(t);
    const serious = await member(t, { relationship_intent: 'serious' });
    const friend = await member(t, { relationship_intent: 'friendship', lat: KAMPALA.lat + 0.5 });
    const catalogue = await t.call('GET', '/api/explore', undefined, viewer.headers);
    const keys = (catalogue.json().categories as { key: string; title: string }[]).map((c) => c.key);
    // `arrayContaining` leaves room for further categories and for another order; just these four
    // must be present.
    expect(keys).toEqual(expect.arrayContaining(['serious', 'new', 'nearby', 'friendship']));

    expect(ids(await t.call('GET', '/api/explore/serious', undefined, viewer.headers))).toEqual([serious.id]);
    expect(ids(await t.call('GET', '/api/explore/friendship', undefined, viewer.headers))).toEqual([
      friend.id,
    ]);
    // 0.5 degrees is about 56 km: not near.
    expect(ids(await t.call('GET', '/api/explore/nearby', undefined, viewer.headers))).toEqual([serious.id]);
    // An unknown key is a 404 with a message, not an empty list, which would look like a
    // collection without members.
    const unknown = await t.call('GET', '/api/explore/astrology', undefined, viewer.headers);
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().message).toBe('This collection could not be found.');
  });

  it('lists recently joined members first, without decided ones', async () => {
    const viewer = await member(t);
    const older = await member(t, { created_at: new Date(t.clock.ms - 5 * 86_400_000).toISOString() });
    const newer = await member(t, { created_at: new Date(t.clock.ms - 86_400_000).toISOString() });
    // The passed member would otherwise be a third id in both lists, so the exact comparisons
    // below also prove the exclusion.
    const passed = await member(t);
    await t.call('POST', `/api/users/${passed.id}/pass`, {}, viewer.headers);
    const res = await t.call('GET', '/api/explore/recent', undefined, viewer.headers);
    expect(ids(res)).toEqual([newer.id, older.id]);
    // The `new` category must give the same members in the same order as `recent`.
    expect(ids(await t.call('GET', '/api/explore/new', undefined, viewer.headers))).toEqual([
      newer.id,
      older.id,
    ]);
  });

  it('needs a signed-in member', async () => {
    for (const url of [
      '/api/discovery',
      '/api/discovery/daily-picks',
      '/api/explore',
      '/api/explore/recent',
    ]) {
      const res = await t.call('GET', url);
      expect(res.statusCode, url).toBe(401);
    }
  });
});

// Several processes on one SQLite file run without memories: every answer reads the database.
describe.each(dialects)('discovery and the own record without memories on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(dialect, (config) => {
      config.memoryCaches = false;
    });
  });
  afterEach(() => t.close());

  it('sees a write made behind the service', async () => {
    const [viewer, other] = [await member(t), await member(t)];
    // Fetches the whole deck anew at each call and picks out the other member; `undefined` means
    // that they are not in it.
    const card = async () =>
      (
        (await t.call('GET', '/api/discovery', undefined, viewer.headers)).json() as {
          id: number;
          bio: string;
        }[]
      ).find((p) => p.id === other.id);
    // This first read matters: it gives the service a chance to remember the empty bio, so a kept
    // copy would show up in the next check.
    expect((await card())?.bio).toBe('');
    // As another process would write, telling this one nothing.
    await t.db.updateTable('users').set({ bio: 'Written elsewhere' }).where('id', '=', other.id).execute();
    expect((await card())?.bio).toBe('Written elsewhere');
    // The member's own record is a separate route and must follow the database as well, not just
    // the deck.
    expect((await t.call('GET', '/api/me', undefined, other.headers)).json().bio).toBe('Written elsewhere');
    await t.db.updateTable('users').set({ discovery_paused: 1 }).where('id', '=', other.id).execute();
    // Pausing must take effect on membership too: the card disappears instead of merely showing
    // older text.
    expect(await card()).toBeUndefined();
  });
});
