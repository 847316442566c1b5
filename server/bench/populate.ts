/*
 * Fills a migrated, empty database with generated members and the rows that hang on them, and
 * returns the ids and tokens a load test needs to act as some of them. populate goes through the
 * tables in order of dependency, from interests and users to messages, and sends most rows through
 * bulk, which makes them strictly in index order. Several steps lean on that order and on user ids
 * without gaps: later rows compute their member from the index, and the long conversations are
 * found again by match id.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashToken } from '../src/auth.js';
import { CITIES } from '../src/cities.js';
import type { Database, NewUser } from '../src/db/schema.js';
import type { DecisionKind } from '../src/db/schema_connections.js';
import { newMemberRow } from '../src/rules/members.js';
import { Random } from '../src/seed/random.js';

const DAY = 86_400_000;
const INTERESTS = [
  'Coffee',
  'Music',
  'Travel',
  'Football',
  'Cooking',
  'Art',
  'Hiking',
  'Reading',
  'Movies',
  'Dancing',
  'Tech',
  'Fitness',
  'Photography',
  'Fashion',
  'Gaming',
  'Swimming',
  'Yoga',
  'Poetry',
  'Boat cruises',
  'Church',
];

export interface PopulationSize {
  members: number;
  decisions: number;
  sessions: number;
  /** Matches of every signed-in member. */
  matchesPerSession: number;
  /** Conversations of this many messages, one for each of the first signed-in members. */
  longConversations: number;
  messagesPerConversation: number;
}

export interface Population {
  /** Bearer tokens of signed-in members, with their ids. */
  sessions: { id: number; token: string }[];
  memberIds: { first: number; last: number };
  /** Long conversations, each with a signed-in member who is one of its two. */
  conversations: { session: { id: number; token: string }; id: number }[];
}

type Log = (line: string) => void;

/** Inserts rows in multi-row statements, a few statements per transaction, reporting progress. */
async function bulk<T>(
  db: Kysely<Database>,
  label: string,
  total: number,
  batch: number,
  make: (i: number) => T,
  insert: (trx: Kysely<Database>, rows: T[]) => Promise<unknown>,
  log: Log,
) {
  const started = Date.now();
  const perTransaction = batch * 10;
  let next = 10;
  for (let from = 0; from < total; from += perTransaction) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(total, from + perTransaction); i += batch) {
        const rows: T[] = [];
        // make runs once per index, in ascending order; the rows for decisions and sessions keep
        // state between calls and depend on it.
        for (let j = i; j < Math.min(total, i + batch); j++) rows.push(make(j));
        await insert(trx, rows);
      }
    });
    const done = Math.min(total, from + perTransaction);
    const percent = Math.floor((done / total) * 100);
    // Logs at steps of at least ten percent, and in any case at the end. With 5 % per transaction
    // the first line comes at 10 % and next becomes 20.
    if (percent >= next || done === total) {
      log(
        `  ${label}: ${done.toLocaleString('en')}/${total.toLocaleString('en')} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
      );
      next = percent + 10;
    }
  }
}

/** A large, plausible population: members across the cities, their photos, interests and decisions. */
export async function populate(
  db: Kysely<Database>,
  size: PopulationSize,
  now: Date,
  log: Log,
): Promise<Population> {
  // One generator with a fixed seed feeds the draws below, except for the session tokens, so an
  // added or moved draw changes the ones after it.
  const random = new Random(7);
  const nowMs = now.getTime();
  const interestRows = await db
    .insertInto('interests')
    .values(INTERESTS.map((name) => ({ name })))
    .returning('id')
    .execute();
  const interestIds = interestRows.map((r) => r.id);

  const member = (n: number): NewUser => {
    const roll = random.next();
    const gender = roll < 0.48 ? 'female' : roll < 0.96 ? 'male' : 'other';
    const age = random.next() < 0.75 ? random.int(20, 38) : random.int(18, 60);
    // The extra year makes the drawn age a lower bound: in 2030 an age of 18 gives 2011, which is
    // 18 before the birthday and 19 after it. Days stop at 28 because every month has that many.
    const dob = new Date(Date.UTC(now.getUTCFullYear() - age - 1, random.int(0, 11), random.int(1, 28)))
      .toISOString()
      .slice(0, 10);
    const city = random.weighted(CITIES);
    const intentRoll = random.next();
    const joined = nowMs - random.int(0, 365) * DAY - random.int(0, DAY - 1);
    // Nobody is active before joining: someone who joined 10 days ago and draws 25 days ago is set
    // to the joining time.
    const active = Math.max(joined, nowMs - random.int(0, 30 * DAY));
    // A member as registration makes one, then given a place and a history.
    const fields = {
      email: `member${n}@bench.kivani.test`,
      passwordHash: '!',
      name: `Member ${n}`,
      dob,
      gender,
    };
    // The keys after the spread win over what newMemberRow sets. The two 0.14 factors scatter
    // members up to 0.07 degrees either side of the city's point.
    return {
      ...newMemberRow({ ...fields, age, at: new Date(joined).toISOString() }),
      city: city.name,
      bio: 'Here for good conversation and better coffee.',
      relationship_intent: intentRoll < 0.4 ? 'serious' : intentRoll < 0.8 ? 'dating' : 'friendship',
      lat: city.lat + (random.next() - 0.5) * 0.14,
      lng: city.lng + (random.next() - 0.5) * 0.14,
      discovery_paused: random.next() < 0.03 ? 1 : 0,
      last_active_at: new Date(active).toISOString(),
    };
  };
  await bulk(
    db,
    'members',
    size.members,
    1000,
    (i) => member(i + 1),
    (trx, rows) => trx.insertInto('users').values(rows).execute(),
    log,
  );
  const range = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  // Drivers may return these as strings, so they are converted before the arithmetic. The count
  // taken from the two ends holds only while the ids have no gaps.
  const first = Number(range.first);
  const count = Number(range.last) - first + 1;

  await bulk(
    db,
    'photos',
    size.members,
    3000,
    (i) => ({
      user_id: first + i,
      file_name: `seed/portrait-${i % 24}.jpg`,
      position: 1,
      is_primary: 1,
      width: 480,
      height: 600,
      created_at: now.toISOString(),
    }),
    (trx, rows) => trx.insertInto('photos').values(rows).execute(),
    log,
  );

  // Steps of 5 through 20 interests keep a member's three apart: the second member gets indexes 7,
  // 12 and 17, the third 14, 19 and 24 % 20 = 4. With a list of ten, the third would repeat the
  // first.
  const perMember = 3;
  await bulk(
    db,
    'interests',
    size.members * perMember,
    5000,
    (i) => ({
      user_id: first + Math.floor(i / perMember),
      // Three different interests per member.
      interest_id: interestIds[(Math.floor(i / perMember) * 7 + (i % perMember) * 5) % interestIds.length],
    }),
    (trx, rows) => trx.insertInto('user_interests').values(rows).execute(),
    log,
  );

  // Each member decides on a few distinct others.
  const per = Math.ceil(size.decisions / size.members);
  // Targets of the current decider, emptied when the index reaches the next one. per is rounded
  // up, so 250 decisions among 100 members become 3 each, 300 rows.
  let picked: number[] = [];
  const kinds: DecisionKind[] = ['like', 'like', 'like', 'pass', 'pass', 'super_like'];
  await bulk(
    db,
    'decisions',
    size.members * per,
    5000,
    (i) => {
      const decider = first + Math.floor(i / per);
      if (i % per === 0) picked = [];
      // Draws again on the decider or an earlier target, so there must be more than per members
      // for the loop to end.
      let target: number;
      do target = first + random.int(0, count - 1);
      while (target === decider || picked.includes(target));
      picked.push(target);
      return {
        user_id: decider,
        target_id: target,
        kind: kinds[random.int(0, kinds.length - 1)],
        created_at: new Date(nowMs - random.int(0, 30 * DAY)).toISOString(),
      };
    },
    (trx, rows) => trx.insertInto('decisions').values(rows).execute(),
    log,
  );

  // Last used some minutes ago on either database, however long populating takes: after a start,
  // every session's first request then records its member's activity, as after a restart.
  const lastUsed = new Date(nowMs - 5 * 60_000).toISOString();
  const sessions: { id: number; token: string }[] = [];
  const chosen = new Set<number>();
  // The set drops repeated draws, and the cap at count lets the loop end when more sessions are
  // asked for than there are members.
  while (chosen.size < Math.min(size.sessions, count)) chosen.add(first + random.int(0, count - 1));
  const ids = [...chosen];
  await bulk(
    db,
    'sessions',
    ids.length,
    1000,
    (i) => {
      const token = randomBytes(32).toString('base64url');
      sessions.push({ id: ids[i], token });
      return {
        user_id: ids[i],
        token_hash: hashToken(token),
        created_at: lastUsed,
        last_used_at: lastUsed,
      };
    },
    (trx, rows) => trx.insertInto('sessions').values(rows).execute(),
    log,
  );

  // Matches of the signed-in members; the first of the first few carries a long conversation.
  const pairs: [low: number, high: number][] = [];
  // Keys put the lower id first, so members 7 and 3 are 3:7 from either side and get no second
  // match when both are signed in.
  const taken = new Set<string>();
  const longOwners: { id: number; token: string }[] = [];
  for (const [n, session] of sessions.entries()) {
    for (let k = 0; k < size.matchesPerSession; k++) {
      let other: number;
      let key: string;
      do {
        other = first + random.int(0, count - 1);
        key = session.id < other ? `${session.id}:${other}` : `${other}:${session.id}`;
      } while (other === session.id || taken.has(key));
      taken.add(key);
      const pair: [number, number] = session.id < other ? [session.id, other] : [other, session.id];
      if (k === 0 && n < size.longConversations) {
        // Long pairs are kept at the front, in the order of longOwners: the second member's goes
        // in at index 1, ahead of the first member's other matches. The lookup by match id below
        // relies on it.
        pairs.splice(longOwners.length, 0, pair);
        longOwners.push(session);
      } else {
        pairs.push(pair);
      }
    }
  }
  await bulk(
    db,
    'matches',
    pairs.length,
    2000,
    (i) => ({
      user_low: pairs[i][0],
      user_high: pairs[i][1],
      created_at: new Date(nowMs - random.int(0, 60 * DAY)).toISOString(),
    }),
    (trx, rows) => trx.insertInto('matches').values(rows).execute(),
    log,
  );
  await db
    .insertInto('conversations')
    .columns(['match_id', 'created_at'])
    .expression((eb) => eb.selectFrom('matches').select(['id', 'created_at']).orderBy('id'))
    .execute();
  // Match ids are taken to follow the order of pairs, so the first rows are the long ones and row
  // i belongs to longOwners[i].
  const long = await db
    .selectFrom('conversations')
    .innerJoin('matches', 'matches.id', 'conversations.match_id')
    .select(['conversations.id', 'matches.user_low', 'matches.user_high'])
    .orderBy('matches.id')
    .limit(longOwners.length)
    .execute();
  const perConversation = size.messagesPerConversation;
  await bulk(
    db,
    'messages',
    long.length * perConversation,
    2000,
    (i) => {
      const c = long[Math.floor(i / perConversation)];
      const k = i % perConversation;
      // The two take turns, a minute apart: of 1,000 messages the first is dated 1,000 minutes ago
      // and the last one minute ago.
      return {
        conversation_id: c.id,
        sender_id: k % 2 === 0 ? c.user_low : c.user_high,
        body: `Message ${k + 1}: how was your day? Mine was long but good, and I am looking forward to the weekend.`,
        created_at: new Date(nowMs - (perConversation - k) * 60_000).toISOString(),
      };
    },
    (trx, rows) => trx.insertInto('messages').values(rows).execute(),
    log,
  );

  return {
    sessions,
    memberIds: { first, last: first + count - 1 },
    conversations: long.map((c, i) => ({ session: longOwners[i], id: c.id })),
  };
}
