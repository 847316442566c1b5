/*
 * Writes likes, matches, messages and one subscription for the demo accounts. For each account
 * seedConnections scans candidates, splits them into matches and likers, stores the likers'
 * decisions itself and leaves each match to seedMatch. Everything shares one transaction with the
 * marker row, so a failure leaves no trace and the next run starts afresh.
 */
import type { Kysely, Transaction } from 'kysely';
import { loadViewer, scanCandidates } from '../candidates.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { orderedPair } from '../pairs.js';
import { Random } from './random.js';

/**
 * Separate from the marker in index.ts, so connections can still be added to a database whose
 * members were seeded earlier.
 */
const MARKER = 'demo_connections_seed';
const DAY = 86_400_000;
const LIKERS = 10;
const MATCHES = 3;

// Conversations as people write them: who, what, and minutes after the match. {me} is the demo
// member, {them} the match.
type Line = [who: 'them' | 'me', text: string, minute: number];
/**
 * Each text may hold a placeholder once at most, since replace with a string changes just the
 * first occurrence. There are as many scripts as MATCHES; with more matches they would be reused
 * in turn.
 */
const CONVERSATIONS: Line[][] = [
  [
    ['them', 'Hi {me}! Your profile made me smile. Is that photo from Sipi Falls?', 12],
    ['me', 'Hi {them}! Yes, last Easter. The climb down nearly finished me 😅', 47],
    ['them', 'Ha, I believe it. I keep saying I will go and never do.', 52],
    ['me', 'You should, go in the dry season though. What keeps you busy in the week?', 61],
    ['them', 'I teach chemistry at a secondary school. Marking mock exams right now, pray for me.', 140],
    ['me', 'Respect! I could never. I build apps, so lots of screens and lots of coffee.', 186],
    ['them', 'Then you must know the good coffee places. I need recommendations.', 190],
    ['me', 'Endiro on Kisementi is my usual. Maybe I can show you this weekend?', 204],
    ['them', 'I would like that. Saturday afternoon?', 233],
  ],
  [
    ['me', 'Hello {them}, I see we both love music. Favourite artist right now?', 25],
    ['them', 'Hard to choose! Probably Sauti Sol, their old albums. You?', 98],
    ['me', 'Azawi has been on repeat for me. Have you seen her live?', 105],
    ['them', 'Not yet, I missed the last show in town and I am still sad about it.', 331],
    ['me', 'There is a concert at the Serena next month, I saw a poster yesterday.', 334],
    ['them', 'Oh nice, send me the details when you find them?', 412],
  ],
  [
    ['them', 'Hey {me}, nice to match with you 🙂', 8],
    ['me', 'Hey {them}! Likewise. How is your week going?', 39],
    ['them', 'Busy but good. I just got back from a work trip to Nairobi.', 44],
    ['me', 'Welcome back! Work trips are tiring. Did you get any time to look around?', 51],
    ['them', 'One evening. I had the best nyama choma of my life, honestly.', 73],
    ['me', 'That is a big claim 😄 Kampala has some strong contenders.', 75],
    ['them', 'Then you will have to prove it to me.', 79],
  ],
];

export interface DemoAccount {
  email: string;
  name: string;
}

/**
 * Makes the demo accounts' connections alive: members whose likes are waiting (so a like in the
 * deck matches at once), a few matches with short conversations, and the first demo account on
 * the Premium plan so Likes You has a list. Runs once, after the members exist.
 */
export async function seedConnections(
  db: Kysely<Database>,
  config: Config,
  accounts: readonly DemoAccount[],
  progress: (line: string) => void,
): Promise<void> {
  const marker = await db.selectFrom('app_meta').select('key').where('key', '=', MARKER).executeTakeFirst();
  if (marker) return;
  const demos = await db
    .selectFrom('users')
    .select(['id', 'email', 'name'])
    .where(
      'email',
      'in',
      accounts.map((a) => a.email),
    )
    .execute();
  // No marker is written on this path, so a later run can still add connections once the accounts
  // exist.
  if (demos.length === 0) return;
  const now = config.now();
  const demoIds = new Set(demos.map((d) => d.id));
  const random = new Random(20260302);
  progress('Seeding demo likes, matches and conversations…');

  await db.transaction().execute(async (trx) => {
    for (const account of accounts) {
      const demo = demos.find((d) => d.email === account.email);
      if (!demo) continue;
      const viewer = await loadViewer(trx, demo.id);
      // Asks for 10 + 3 + 2 = 15 candidates: 13 are used, and the rest make up for demo accounts
      // that may not become matches.
      const pool = await scanCandidates(trx, viewer, now, {
        order: 'activity',
        want: LIKERS + MATCHES + accounts.length,
      });
      // Matches come first, so a small population still gives conversations; the other demo
      // account is never one of them (it may be among the likers).
      const matchIds = pool
        .filter((c) => !demoIds.has(c.id))
        .slice(0, MATCHES)
        .map((c) => c.id);
      // Likers are what the matches leave over: a pool of 5 ordinary members gives 3 matches and 2
      // likers. A member in both groups would have a waiting like and a match at once.
      const likers = pool.filter((c) => !matchIds.includes(c.id)).slice(0, LIKERS);
      // The guard avoids a query with an empty "in" list when nobody can be matched.
      const matched =
        matchIds.length === 0
          ? []
          : await trx.selectFrom('users').select(['id', 'name']).where('id', 'in', matchIds).execute();
      // These likes go one way and get no match row, which leaves them waiting for an answer.
      // Positions 0, 3, 6 and 9 become super likes, and a decision already stored for the pair is
      // kept.
      for (const [i, liker] of likers.entries()) {
        await trx
          .insertInto('decisions')
          .values({
            user_id: liker.id,
            target_id: demo.id,
            kind: i % 3 === 0 ? 'super_like' : 'like',
            created_at: new Date(now.getTime() - random.int(10, 3 * 24 * 60) * 60_000).toISOString(),
          })
          .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
          .execute();
      }
      // Matches start one, two and three days back. The longest script ends 5 + 412 = 417 minutes
      // after its start, well within a day, so no message is dated in the future; longer scripts
      // must keep to that.
      for (const [i, other] of matched.entries()) {
        await seedMatch(
          trx,
          demo,
          other,
          CONVERSATIONS[i % CONVERSATIONS.length],
          now.getTime() - (i + 1) * DAY,
        );
      }
    }
    // The position in accounts decides who gets the plan. Without that user or a boosted plan the
    // step is skipped, and an existing subscription is left as it is.
    const first = demos.find((d) => d.email === accounts[0].email);
    const premium = await trx.selectFrom('plans').select('id').where('boosted', '=', 1).executeTakeFirst();
    if (first && premium) {
      await trx
        .insertInto('subscriptions')
        .values({
          user_id: first.id,
          plan_id: premium.id,
          started_at: now.toISOString(),
          // A long run so the demo keeps its Likes You list.
          expires_at: new Date(now.getTime() + 365 * DAY).toISOString(),
          payment_id: null,
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    }
    // Written inside the transaction, so the marker exists only if all the rows above were
    // committed.
    await trx.insertInto('app_meta').values({ key: MARKER, value: now.toISOString() }).execute();
  });
  progress('Demo likes, matches and conversations ready.');
}

/**
 * Builds one match in dependency order, as each insert needs the id from the one before: match,
 * conversation, messages. The other member likes at minute 0, the demo member answers at minute 5,
 * and that second like dates the match.
 */
async function seedMatch(
  trx: Transaction<Database>,
  demo: { id: number; name: string },
  other: { id: number; name: string },
  script: Line[],
  startMs: number,
) {
  const at = (minutes: number) => new Date(startMs + minutes * 60_000).toISOString();
  await trx
    .insertInto('decisions')
    .values([
      { user_id: other.id, target_id: demo.id, kind: 'like', created_at: at(0) },
      { user_id: demo.id, target_id: other.id, kind: 'like', created_at: at(5) },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute();
  // The pair is stored in one fixed order, so the conflict check finds it whichever member comes
  // first.
  const [low, high] = orderedPair(demo.id, other.id);
  const match = await trx
    .insertInto('matches')
    .values({ user_low: low, user_high: high, created_at: at(5) })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // A skipped insert returns no row: the match already existed, and its conversation is not
  // written twice.
  if (!match) return;
  const conversation = await trx
    .insertInto('conversations')
    .values({ match_id: match.id, created_at: at(5) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Script minutes count from the match, not from startMs: minute 12 lands 17 minutes after the
  // first like.
  await trx
    .insertInto('messages')
    .values(
      script.map(([who, text, minute]) => ({
        conversation_id: conversation.id,
        sender_id: who === 'me' ? demo.id : other.id,
        body: text.replace('{me}', demo.name).replace('{them}', other.name),
        created_at: at(5 + minute),
      })),
    )
    .execute();
}
