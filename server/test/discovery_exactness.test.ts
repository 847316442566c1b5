/*
 * Plays changes against a running test app and checks that its own discovery, which answers from
 * memory, agrees with a second Discovery that reads through QuerySource. Both sit on the same
 * services, so they share one database and one clock and differ only in where they read from.
 * Three scripted tests cover chosen sequences, then a fast-check property runs random ones, mostly
 * through HTTP calls. Rows written straight to the database must be reported with memory.state, or
 * memory goes on answering from what it held before. The app lives for a whole suite, so members
 * and clock time from earlier tests and runs carry over into later ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WALK } from '../src/candidates.js';
import { CATEGORIES, type Category, Discovery } from '../src/data/discovery.js';
import { QuerySource } from '../src/data/discovery_queries.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { bornYearsAgo, member } from './members.js';
import { propertySeeds } from './seeds.js';

const DAY = 86_400_000;
// The fixed seed and one from the commit (see seeds.ts), the same for every database and walk.
const SEEDS = propertySeeds(16, 20);
/**
 * The distances work with the limits of 5, 50 and 200 km used below: from Kampala, Entebbe falls
 * within 50, Jinja only within 200, and Nairobi outside all three. The last entry gives a member
 * no coordinates at all.
 */
const PLACES = [
  { lat: 0.3476, lng: 32.5825 }, // Kampala
  { lat: 0.0512, lng: 32.4637 }, // Entebbe, 38 km
  { lat: 0.4244, lng: 33.2041 }, // Jinja, 70 km
  { lat: -1.2921, lng: 36.8219 }, // Nairobi, 500 km
  { lat: null, lng: null },
];
/**
 * Sent as city text only, without coordinates. Atlantis matches none of the places above.
 */
const CITIES = ['Kampala', 'Entebbe', 'Jinja', 'Nairobi', 'Atlantis', ''];
const intent = fc.constantFrom('serious', 'dating', 'friendship');
/**
 * An index from 0 to 20 rather than a member, because the number of members changes during a run;
 * pick wraps it around the current list.
 */
const who = fc.nat(20);

/**
 * Values are kept relative so that any combination can be built: birthday is an offset in days,
 * and span is added to min_age, so the upper age limit is never below the lower one.
 */
const profile = fc.record({
  gender: fc.constantFrom('female', 'male', 'other'),
  age: fc.integer({ min: 19, max: 45 }),
  // Birthdays around today, so the days the clock moves change ages.
  birthday: fc.integer({ min: -2, max: 2 }),
  place: fc.nat(PLACES.length - 1),
  // Mostly open preferences, so most changes reach someone's deck.
  show_me: fc.constantFrom('women', 'men', 'everyone', 'everyone'),
  min_age: fc.integer({ min: 18, max: 30 }),
  span: fc.integer({ min: 5, max: 40 }),
  km: fc.constantFrom(5, 50, 200, 200),
  intent,
  // Indexes into the catalogue of interests; shared ones rank a member higher.
  interests: fc.uniqueArray(fc.nat(5), { maxLength: 3 }),
});

/**
 * Derived from the arbitrary, so a field added to profile reaches join with its type and no second
 * declaration.
 */
type Profile = typeof profile extends fc.Arbitrary<infer P> ? P : never;

/**
 * The oneof gives its entries equal weight, so a repeated record is how an operation becomes more
 * frequent: of 19 entries, two are decide, two are rewind and three are the block, unblock or
 * unmatch record. Some generated values can clash, such as min_age 40 with max_age 30. The
 * property ignores response codes, so a refused request is just another step after which both
 * sources must agree.
 */
const op = fc.oneof(
  fc.record({
    kind: fc.constant('decide' as const),
    who,
    target: who,
    how: fc.constantFrom('like', 'pass', 'super-like'),
  }),
  fc.record({ kind: fc.constant('rewind' as const), who }),
  fc.record({
    kind: fc.constant('decide' as const),
    who,
    target: who,
    how: fc.constantFrom('like', 'pass', 'super-like'),
  }),
  fc.record({ kind: fc.constant('rewind' as const), who }),
  fc.record({
    kind: fc.constantFrom('block' as const, 'unblock' as const, 'unmatch' as const),
    who,
    target: who,
  }),
  fc.record({
    kind: fc.constantFrom('block' as const, 'unblock' as const, 'unmatch' as const),
    who,
    target: who,
  }),
  fc.record({
    kind: fc.constantFrom('block' as const, 'unblock' as const, 'unmatch' as const),
    who,
    target: who,
  }),
  fc.record({ kind: fc.constant('pause' as const), who, paused: fc.boolean() }),
  fc.record({ kind: fc.constant('profile' as const), who, city: fc.constantFrom(...CITIES), intent }),
  fc.record({
    kind: fc.constant('preferences' as const),
    who,
    min_age: fc.integer({ min: 18, max: 40 }),
    max_age: fc.integer({ min: 30, max: 70 }),
    max_distance_km: fc.constantFrom(5, 50, 200),
    show_me: fc.constantFrom('women', 'men', 'everyone'),
    relationship_intent: intent,
  }),
  fc.record({ kind: fc.constant('active' as const), who, minutes: fc.integer({ min: 1, max: 3000 }) }),
  fc.record({ kind: fc.constant('sign-in' as const), who }),
  // Many open the app at once, as after a restart: every member, or every other one.
  fc.record({
    kind: fc.constant('crowd' as const),
    minutes: fc.integer({ min: 2, max: 90 }),
    every: fc.integer({ min: 1, max: 2 }),
  }),
  fc.record({ kind: fc.constant('join' as const), profile }),
  fc.record({ kind: fc.constant('delete' as const), who }),
  fc.record({ kind: fc.constant('days' as const), days: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constantFrom('photo' as const, 'unphoto' as const), who }),
  // A boosted plan for some days (0: without end), or back to the free plan.
  fc.record({ kind: fc.constant('boost' as const), who, days: fc.nat(2) }),
  fc.record({ kind: fc.constant('unboost' as const), who }),
);

// The walk answered from memory must equal the walk by queries after any sequence of changes,
// also when the walk's limit cuts it short (a few entries here, thousands in service).
const walks = [
  { window: 1000, windows: 5, block: 512 },
  { window: 2, windows: 2, block: 2 },
];
// Every database is paired with both walks, which gives two suites on SQLite alone and four with
// PostgreSQL. The tuple keeps its const type so that dialect and walk arrive as separately typed
// arguments.
describe.each(dialects.flatMap((dialect) => walks.map((walk) => [dialect, walk] as const)))(
  'discovery from memory on %s, walk %o',
  (dialect, walk) => {
    let t: TestApp;
    let direct: Discovery;
    // Copied while the suites are being collected, before any beforeAll has run, so each suite
    // saves the original settings and not those another suite has put in place.
    const kept = { ...WALK };
    beforeAll(async () => {
      // WALK is one object shared with the service code, so it is changed in place. This comes
      // before makeTestApp so that the app already starts under these limits.
      Object.assign(WALK, walk);
      t = await makeTestApp(dialect);
      // Built on the app's own services, so it sees the same rows and the same test clock; a
      // difference in an answer can then only come from the source.
      direct = new Discovery(t.app.services, new QuerySource(t.app.services));
      // As at a start: from then on the memory knows the picks it did not write were written elsewhere.
      await t.app.services.discovery.warm();
      // Six names, to match the indexes 0 to 5 that a generated profile can hold.
      await t.db
        .insertInto('interests')
        .values(['Coffee', 'Music', 'Travel', 'Football', 'Cooking', 'Art'].map((name) => ({ name })))
        .execute();
    });
    afterAll(async () => {
      // Restored first, so the shared settings are back even if closing the app fails.
      Object.assign(WALK, kept);
      await t.close();
    });

    // Creates a member from a generated profile. The upper age is min_age plus span, at most 30 +
    // 40 = 70, which is also the cap. Place 4 spreads null for both coordinates.
    async function join(p: Profile) {
      const m = await member(t, {
        gender: p.gender,
        dob: bornYearsAgo(t, p.age, p.birthday),
        ...PLACES[p.place],
        pref_show_me: p.show_me,
        pref_min_age: p.min_age,
        pref_max_age: Math.min(70, p.min_age + p.span),
        pref_max_distance_km: p.km,
        relationship_intent: p.intent,
      });
      if (p.interests.length > 0) {
        // Ordered by id so that an index means the same interest for each member; without a fixed
        // order, two profiles holding index 2 might not share anything.
        const catalogue = await t.db.selectFrom('interests').select('id').orderBy('id').execute();
        await t.db
          .insertInto('user_interests')
          .values(p.interests.map((i) => ({ user_id: m.id, interest_id: catalogue[i].id })))
          .execute();
        // Written behind the service's back, as the seed does.
        await t.app.services.memory.state({ k: 'profile', id: m.id });
      }
      return m;
    }

    // Finds the lowest id among plans of the wanted kind. A boosted plan may have any price, so
    // its second condition is simply true; the other kind must also cost 0, which leaves out paid
    // plans without a boost. Throws when no plan fits.
    async function plan(boosted: boolean) {
      return t.db
        .selectFrom('plans')
        .select('id')
        .where('boosted', '=', boosted ? 1 : 0)
        .where((eb) => (boosted ? eb.lit(true) : eb('price', '=', 0)))
        .orderBy('id')
        .executeTakeFirstOrThrow();
    }

    // Compares both sources for each given member. Answers are parsed before comparison, so the
    // order of keys in the JSON does not matter while the order of entries in a list still does.
    async function sameAnswers(members: Member[]) {
      const { discovery } = t.app.services;
      for (const m of members) {
        expect(JSON.parse(await discovery.deck(m.id)), `deck of ${m.id}`).toEqual(
          JSON.parse(await direct.deck(m.id)),
        );
        for (const c of CATEGORIES) {
          expect(JSON.parse(await discovery.collection(m.id, c)), `${c.key} of ${m.id}`).toEqual(
            JSON.parse(await direct.collection(m.id, c)),
          );
        }
        expect(await discovery.pickChoice(m.id), `pick choice of ${m.id}`).toEqual(
          await direct.pickChoice(m.id),
        );
        // Chosen by whichever asks first; then both read the same day's picks.
        const [first, second] = m.id % 2 === 0 ? [discovery, direct] : [direct, discovery];
        // Even ids ask the memory source first and odd ids the queries, so both get to do the
        // choosing. The calls must run one after the other, since the second is expected to find
        // what the first chose.
        const picks = JSON.parse(await first.dailyPicks(m.id));
        expect(JSON.parse(await second.dailyPicks(m.id)), `picks of ${m.id}`).toEqual(picks);
      }
    }

    it('catches up on many members moving at once, also past the end of a short walk', async () => {
      const viewer = await member(t);
      const earlier: Member[] = [];
      for (let i = 0; i < 6; i++) earlier.push(await member(t));
      // The answer is dropped; the call is there so that the later deck has to catch up from an
      // earlier one instead of starting fresh.
      await t.app.services.discovery.deck(viewer.id);
      t.clock.advance(2 * 60_000);
      // Three returning members and the five who join next make eight changes since the viewer's
      // last deck.
      for (const m of earlier.slice(0, 3)) await t.call('GET', '/api/me', undefined, m.headers);
      for (let i = 0; i < 5; i++) await member(t);
      expect(JSON.parse(await t.app.services.discovery.deck(viewer.id))).toEqual(
        JSON.parse(await direct.deck(viewer.id)),
      );
    });

    it('leaves members who left out of the newcomers, also where a short walk ends', async () => {
      const newcomers = CATEGORIES.find((c) => c.key === 'new') as Category;
      const viewer = await member(t);
      for (let i = 0; i < 3; i++) await member(t);
      await t.app.services.discovery.collection(viewer.id, newcomers);
      // Both members are created before the loop body first runs, so two newcomers exist when the
      // first one leaves. Each row is deleted directly, hence the report to memory that follows.
      for (const m of [await member(t), await member(t)]) {
        await t.db.deleteFrom('users').where('id', '=', m.id).execute();
        await t.app.services.memory.state({ k: 'left', id: m.id });
      }
      expect(JSON.parse(await t.app.services.discovery.collection(viewer.id, newcomers))).toEqual(
        JSON.parse(await direct.collection(viewer.id, newcomers)),
      );
    });

    // The mutual likes make a match, a ends it, and then a rewinds the like. With the like gone,
    // only the ended match is left to keep b out of the deck, so a source that looked at likes
    // alone would show b again.
    it('keeps an unmatched member out after the like is taken back', async () => {
      const [a, b] = [await member(t), await member(t)];
      await t.call('POST', `/api/users/${b.id}/like`, {}, a.headers);
      await t.call('POST', `/api/users/${a.id}/like`, {}, b.headers);
      await t.app.services.discovery.deck(a.id);
      // Both status codes are checked because a refused unmatch or rewind would leave b hidden for
      // another reason and the test would pass without testing anything.
      expect((await t.call('DELETE', `/api/matches/${b.id}`, undefined, a.headers)).statusCode).toBe(200);
      expect((await t.call('POST', '/api/swipes/rewind', {}, a.headers)).statusCode).toBe(200);
      const deck = JSON.parse(await t.app.services.discovery.deck(a.id)) as { id: number }[];
      expect(deck.map((p) => p.id)).not.toContain(b.id);
      expect(deck).toEqual(JSON.parse(await direct.deck(a.id)));
    });

    it.each(SEEDS)(
      'answers every member as the queries do, seed $seed ($from)',
      { timeout: 240_000 },
      async ({ seed, numRuns }) => {
        // Passing the seed makes a failing sequence repeatable. There are at most 14 operations,
        // and looks always has 14 entries, so each operation has its own flag.
        await fc.assert(
          fc.asyncProperty(
            fc.array(profile, { minLength: 3, maxLength: 7 }),
            fc.array(op, { minLength: 1, maxLength: 14 }),
            // Answers are looked at after some changes only, so a walk also catches up on several.
            fc.array(fc.boolean(), { minLength: 14, maxLength: 14 }),
            async (profiles, ops, looks) => {
              const members: Member[] = [];
              for (const p of profiles) members.push(await join(p));
              // Wraps an index around the current list: with 7 members, 20 gives member 6. It
              // needs a list that is not empty, which the check at the top of the loop ensures.
              const pick = (i: number) => members[i % members.length];
              for (const [i, o] of ops.entries()) {
                if (members.length === 0) break;
                switch (o.kind) {
                  case 'decide': {
                    // Target and actor can be the same member, as with indexes 2 and 5 among 3
                    // members; such a request is sent all the same.
                    const target = pick(o.target);
                    await t.call('POST', `/api/users/${target.id}/${o.how}`, {}, pick(o.who).headers);
                    break;
                  }
                  case 'block':
                  case 'unblock':
                  case 'unmatch': {
                    const target = pick(o.target);
                    const [method, url] =
                      o.kind === 'unmatch'
                        ? ['DELETE', `/api/matches/${target.id}`]
                        : [o.kind === 'block' ? 'POST' : 'DELETE', `/api/users/${target.id}/block`];
                    await t.call(method as 'POST' | 'DELETE', url, undefined, pick(o.who).headers);
                    break;
                  }
                  case 'rewind':
                    await t.call('POST', '/api/swipes/rewind', {}, pick(o.who).headers);
                    break;
                  case 'pause':
                    await t.call('PUT', '/api/me', { discovery_paused: o.paused }, pick(o.who).headers);
                    break;
                  case 'profile':
                    await t.call(
                      'PUT',
                      '/api/me',
                      { city: o.city, relationship_intent: o.intent },
                      pick(o.who).headers,
                    );
                    break;
                  case 'preferences': {
                    // The two fields that steer the test are taken out so that the request body
                    // holds preferences only.
                    const { kind: _, who: w, ...prefs } = o;
                    await t.call('PUT', '/api/me/preferences', prefs, pick(w).headers);
                    break;
                  }
                  case 'active':
                    // The clock moves before the request, so the activity is recorded at the new
                    // time. The longest step, 3000 minutes, is 50 hours and crosses into another
                    // day.
                    t.clock.advance(o.minutes * 60_000);
                    await t.call('GET', '/api/me', undefined, pick(o.who).headers);
                    break;
                  case 'crowd':
                    t.clock.advance(o.minutes * 60_000);
                    // The clock moves once for the whole crowd, so these members share the same
                    // moment of activity. With 5 members and every at 2, members 0, 2 and 4 call.
                    for (const [k, m] of members.entries()) {
                      if (k % o.every === 0) await t.call('GET', '/api/me', undefined, m.headers);
                    }
                    break;
                  case 'sign-in': {
                    const m = pick(o.who);
                    await t.call('POST', '/api/login', { email: m.email, password: m.password });
                    break;
                  }
                  case 'join':
                    members.push(await join(o.profile));
                    break;
                  case 'delete': {
                    const m = pick(o.who);
                    await t.call('DELETE', '/api/me/account', { reason: 'Testing' }, m.headers);
                    // A deleted member must leave the list, or later steps would act and compare
                    // as an account that is gone. The list may become empty this way, which ends
                    // the run.
                    members.splice(members.indexOf(m), 1);
                    break;
                  }
                  case 'days':
                    // No request is made, so answers must change through time alone, as when a
                    // birthday passes or a boost runs out.
                    t.clock.advance(o.days * DAY);
                    break;
                  case 'photo':
                    await uploadPhoto(t, pick(o.who), await tinyJpeg());
                    break;
                  case 'unphoto': {
                    const m = pick(o.who);
                    const { photos } = (await t.call('GET', '/api/me', undefined, m.headers)).json() as {
                      photos: { id: number }[];
                    };
                    const [first] = photos;
                    // A member without photos has nothing to remove, and the step does nothing.
                    if (first) await t.call('DELETE', `/api/me/photos/${first.id}`, undefined, m.headers);
                    break;
                  }
                  case 'boost': {
                    const m = pick(o.who);
                    const boosted = await plan(true);
                    // Taken from the test clock, which the service also uses; the real time would
                    // put the expiry on a different timeline.
                    const now = t.clock.now().getTime();
                    const subscription = {
                      plan_id: boosted.id,
                      started_at: new Date(now).toISOString(),
                      expires_at: o.days === 0 ? null : new Date(now + o.days * DAY).toISOString(),
                      payment_id: null,
                    };
                    // A member has one subscription row, so a second boost replaces the first
                    // one's plan and dates instead of failing on the conflict.
                    await t.db
                      .insertInto('subscriptions')
                      .values({ user_id: m.id, ...subscription })
                      .onConflict((oc) => oc.column('user_id').doUpdateSet(subscription))
                      .execute();
                    // As a payment's grant reports it.
                    await t.app.services.memory.state({ k: 'plan', id: m.id });
                    break;
                  }
                  case 'unboost': {
                    const free = await plan(false);
                    await t.call('POST', `/api/plans/${free.id}/subscribe`, {}, pick(o.who).headers);
                    break;
                  }
                }
                // With 3 operations and only looks[1] set, answers are compared after operations 1
                // and 2. The last operation always counts, so a run that keeps any members ends
                // with a comparison.
                if (looks[i] || i === ops.length - 1) await sameAnswers(members);
              }
            },
          ),
          { seed, numRuns },
        );
      },
    );
  },
);
