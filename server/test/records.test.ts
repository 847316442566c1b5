/*
 * Checks the JSON shape of the service's answers against a real app, once per database dialect.
 * The setup builds one shared state: two members with a photo each, a super-like from Jonah to
 * Amara, and a subscription for Amara. The cases then read that state through the API and run in
 * order: the first needs the super-like still unanswered, and the third answers it, which opens
 * the conversation its messages go to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { member } from './members.js';

// Answers are cut to their schemas; these are the keys the app reads from each, so a schema that
// drops one fails here before a screen goes blank.
const SECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/**
 * Compared with `toEqual`, this allows no further keys, so a leaked field fails as surely as a
 * missing one. `photos` must hold exactly one entry, the primary one; `interests` may be an empty
 * array.
 */
const person = {
  id: expect.any(Number),
  name: expect.any(String),
  dob: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  gender: expect.any(String),
  city: expect.any(String),
  bio: expect.any(String),
  relationship_intent: expect.any(String),
  photos: [{ id: expect.any(Number), url: expect.stringMatching(/^http/), is_primary: true }],
  interests: expect.any(Array),
};

describe.each(dialects)('answers keep what the app reads on %s', (dialect) => {
  let t: TestApp;
  let amara: Member;
  let jonah: Member;
  let conversation: number;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    amara = await member(t, { name: 'Amara', gender: 'female' });
    jonah = await member(t, { name: 'Jonah', gender: 'male' });
    // `person` expects one primary photo, so a refused upload stops the setup here instead of
    // showing up later as a puzzling mismatch.
    for (const m of [amara, jonah]) {
      expect((await uploadPhoto(t, m, await tinyJpeg())).statusCode).toBe(201);
    }
    // The direction matters: Amara receives the like, so her own like later completes the match.
    await t.call('POST', `/api/users/${amara.id}/super-like`, {}, jonah.headers);
    const premium = await t.db
      .selectFrom('plans')
      .select('id')
      .where('boosted', '=', 1)
      .executeTakeFirstOrThrow();
    // Written straight to the table, with no checkout involved. `started_at` carries milliseconds
    // here, while the subscription answer must match `SECONDS`, so the case also shows that they
    // are cut off.
    await t.db
      .insertInto('subscriptions')
      .values({
        user_id: amara.id,
        plan_id: premium.id,
        started_at: t.clock.now().toISOString(),
        expires_at: null,
        payment_id: null,
      })
      .execute();
  });
  afterAll(() => t.close());

  it('person records in the deck, picks, collections and likes', async () => {
    const deck = (await t.call('GET', '/api/discovery', undefined, amara.headers)).json();
    // An exact match: one card, without the asking member herself, and no key beyond `person` and
    // the distance.
    expect(deck).toEqual([{ ...person, distance_label: '1 km away' }]);
    const picks = (await t.call('GET', '/api/discovery/daily-picks', undefined, amara.headers)).json();
    // `objectContaining` lets further keys through, here and for the recent list and the likes,
    // which is why the loop below names the private fields that must be absent.
    expect(picks).toEqual([
      expect.objectContaining({ ...person, compatibility: { score: expect.any(Number) } }),
    ]);
    const recent = (await t.call('GET', '/api/explore/recent', undefined, amara.headers)).json();
    expect(recent).toEqual([expect.objectContaining(person)]);
    const likes = (await t.call('GET', '/api/likes/received', undefined, amara.headers)).json();
    expect(likes).toEqual([
      {
        type: 'super_like',
        from_user: expect.objectContaining(person),
        created_at: expect.stringMatching(SECONDS),
      },
    ]);
    for (const record of [...deck, ...picks, ...recent, likes[0].from_user]) {
      expect(record).not.toHaveProperty('email');
      expect(record).not.toHaveProperty('lat');
    }
  });

  it('the own profile, with what only its member sees', async () => {
    const me = (await t.call('GET', '/api/me', undefined, amara.headers)).json();
    // Exact again: `email` and `discovery_paused` are the only additions to what others see.
    expect(me).toEqual({ ...person, email: amara.email, discovery_paused: false });
  });

  it('matches and messages, their times to the second', async () => {
    // Jonah's super-like from the setup makes this like mutual, so the answer reports the match
    // and its conversation at once.
    const liked = (await t.call('POST', `/api/users/${jonah.id}/like`, {}, amara.headers)).json();
    expect(liked).toEqual({ matched: true, conversation_id: expect.any(Number) });
    conversation = liked.conversation_id;
    const matches = (await t.call('GET', '/api/matches', undefined, jonah.headers)).json();
    // Asked as Jonah, so the entry names the other side. `unread` is false because nobody has
    // written yet; the message comes after.
    expect(matches).toEqual([
      {
        id: amara.id,
        conversation_id: conversation,
        name: 'Amara',
        matched_at: expect.stringMatching(SECONDS),
        unread: false,
      },
    ]);
    await t.call('POST', `/api/conversations/${conversation}/messages`, { body: 'Hello' }, jonah.headers);
    const messages = (
      await t.call('GET', `/api/conversations/${conversation}/messages`, undefined, amara.headers)
    ).json();
    expect(messages).toEqual([
      {
        id: expect.any(Number),
        sender_id: jonah.id,
        body: 'Hello',
        created_at: expect.stringMatching(SECONDS),
      },
    ]);
  });

  it('plans, the subscription and preferences', async () => {
    const plans = (await t.call('GET', '/api/plans')).json();
    // Depends on the order of the list: the third plan must be the premium one. The request
    // carries no sign-in headers.
    expect(plans[2]).toEqual({
      id: expect.any(Number),
      name: 'Kivani Premium',
      price: 30000,
      currency: 'UGX',
      features: expect.any(Array),
    });
    const sub = (await t.call('GET', '/api/me/subscription', undefined, amara.headers)).json();
    // Ties the plan found by its `boosted` flag in the setup to the third one in the public list.
    expect(sub).toEqual({
      plan: plans[2],
      plan_id: plans[2].id,
      started_at: expect.stringMatching(SECONDS),
      expires_at: null,
    });
    const prefs = (await t.call('GET', '/api/me/preferences', undefined, amara.headers)).json();
    // Checks names only; other keys and all values are left open.
    expect(Object.keys(prefs)).toEqual(
      expect.arrayContaining([
        'min_age',
        'max_age',
        'max_distance_km',
        'show_me',
        'relationship_intent',
        'read_receipts',
      ]),
    );
  });
});
