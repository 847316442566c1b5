import type { Kysely, Transaction } from 'kysely';
import { loadViewer, scanCandidates } from '../candidates.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { orderedPair } from '../pairs.js';
import { Random } from './random.js';

const MARKER = 'demo_connections_seed';
const DAY = 86_400_000;
const LIKERS = 10;
const MATCHES = 3;

// Short openings; {me} is the demo member, {them} the match.
const CONVERSATIONS: [who: 'them' | 'me', text: string][][] = [
  [
    ['them', 'Hi {me}! Your profile made me smile.'],
    ['me', 'Hi {them}, thank you! What are you up to this weekend?'],
    ['them', 'Thinking of a walk by the lake. Want to join?'],
  ],
  [
    ['them', 'Hello {me}, I see we both love music. Favourite artist right now?'],
    ['me', 'Hard to choose! Probably Sauti Sol. You?'],
  ],
  [
    ['me', 'Hey {them}, nice to match with you.'],
    ['them', 'Hey! Likewise. How is your week going?'],
    ['me', 'Busy but good. Coffee sometime?'],
    ['them', 'I would like that.'],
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
  if (demos.length === 0) return;
  const now = config.now();
  const random = new Random(20260302);
  progress('Seeding demo likes, matches and conversations…');

  await db.transaction().execute(async (trx) => {
    for (const account of accounts) {
      const demo = demos.find((d) => d.email === account.email);
      if (!demo) continue;
      const viewer = await loadViewer(trx, demo.id);
      const pool = await scanCandidates(trx, viewer, now, { order: 'activity', want: LIKERS + MATCHES });
      const likers = pool.slice(0, LIKERS);
      const matchIds = pool.slice(LIKERS, LIKERS + MATCHES).map((c) => c.id);
      const matched =
        matchIds.length === 0
          ? []
          : await trx.selectFrom('users').select(['id', 'name']).where('id', 'in', matchIds).execute();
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
    await trx.insertInto('app_meta').values({ key: MARKER, value: now.toISOString() }).execute();
  });
  progress('Demo likes, matches and conversations ready.');
}

async function seedMatch(
  trx: Transaction<Database>,
  demo: { id: number; name: string },
  other: { id: number; name: string },
  script: [who: 'them' | 'me', text: string][],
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
  const [low, high] = orderedPair(demo.id, other.id);
  const match = await trx
    .insertInto('matches')
    .values({ user_low: low, user_high: high, created_at: at(5) })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!match) return;
  const conversation = await trx
    .insertInto('conversations')
    .values({ match_id: match.id, created_at: at(5) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('messages')
    .values(
      script.map(([who, text], i) => ({
        conversation_id: conversation.id,
        sender_id: who === 'me' ? demo.id : other.id,
        body: text.replace('{me}', demo.name).replace('{them}', other.name),
        created_at: at(30 + i * 17),
      })),
    )
    .execute();
}
