/*
 * Assembles one member's data into a single plain object, reading the database and writing nothing
 * itself. The users row is read first and decides whether there is anything to export; the lists
 * that hang off the member id are then read side by side. Messages need a further read, because
 * the conversations they belong to are known only from the matches. The last step works in memory,
 * renaming fields, turning file names into URLs and placing each message under its match.
 */
import { mediaBase } from '../media.js';
import { interestsOf, mediaUrl } from '../people.js';
import { currentPlan, planRecord } from '../subscriptions.js';
import { preferencesRecord } from './members.js';
import type { Store } from './store.js';

/** Copies of what the service holds about a member, for the member to keep. */
export class DataExports {
  constructor(private readonly s: Store) {}

  /**
   * Everything the service holds about one member, as it would be shown to that member; null
   * when the member is gone. Other members appear only by id and name, and by what they wrote in
   * a conversation with this member: their addresses, photos and decisions are theirs and stay out.
   */
  async of(memberId: number) {
    const { db, config, activity } = this.s;
    // This request's own use may still be on its way to the database.
    await activity.settled();
    // One clock reading serves both the plan lookup and exported_at, so the subscription is judged
    // at the very moment the export is stamped with.
    const now = config.now();
    const base = mediaBase(config);
    // This loads every column of the row, but the account section below names its fields one by
    // one. A new users column therefore stays out of that section until it is added there.
    const user = await db.selectFrom('users').selectAll().where('id', '=', memberId).executeTakeFirst();
    // Leaving here spares the remaining queries for an unknown id and lets the code below use user
    // without null checks.
    if (!user) return null;

    // Results are taken by position, so the names on the left must keep the order of the queries;
    // one failing query rejects the whole export. The matches join finds the other member
    // whichever side of the pair this one is on: for member 7, a row with low 7 and high 12 gives
    // 12, and one with low 3 and high 7 gives 3. Being inner joins, they list a match only with
    // its conversation and a payment only with its plan.
    const [photos, interests, prompts, decisions, matches, sessions, installations, payments, plan] =
      await Promise.all([
        db
          .selectFrom('photos')
          .select(['id', 'file_name', 'position', 'is_primary', 'width', 'height', 'created_at'])
          .where('user_id', '=', memberId)
          .orderBy('position')
          .orderBy('id')
          .execute(),
        interestsOf(db, [memberId]),
        db
          .selectFrom('user_prompts')
          .innerJoin('prompts', 'prompts.id', 'user_prompts.prompt_id')
          .select(['prompts.id', 'prompts.question', 'user_prompts.answer'])
          .where('user_prompts.user_id', '=', memberId)
          .orderBy('user_prompts.position')
          .execute(),
        db
          .selectFrom('decisions')
          .select(['target_id', 'kind', 'created_at'])
          .where('user_id', '=', memberId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('matches')
          .innerJoin('conversations', 'conversations.match_id', 'matches.id')
          .innerJoin('users as other', (join) =>
            join.on((eb) =>
              eb.or([
                eb.and([
                  eb('matches.user_low', '=', memberId),
                  eb('other.id', '=', eb.ref('matches.user_high')),
                ]),
                eb.and([
                  eb('matches.user_high', '=', memberId),
                  eb('other.id', '=', eb.ref('matches.user_low')),
                ]),
              ]),
            ),
          )
          .select([
            'matches.id as match_id',
            'matches.created_at',
            'conversations.id as conversation_id',
            'other.id as other_id',
            'other.name as other_name',
          ])
          .orderBy('matches.id')
          .execute(),
        db
          .selectFrom('sessions')
          .select(['created_at', 'last_used_at'])
          .where('user_id', '=', memberId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('installations')
          .select([
            'installation_id',
            'platform',
            'app_version',
            'build_number',
            'device_model',
            'os_version',
            'created_at',
            'last_seen_at',
          ])
          .where('user_id', '=', memberId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('payments')
          .innerJoin('plans', 'plans.id', 'payments.plan_id')
          .select([
            'payments.id',
            'plans.name as plan',
            'payments.amount',
            'payments.currency',
            'payments.status',
            'payments.provider',
            'payments.created_at',
            'payments.updated_at',
          ])
          .where('payments.user_id', '=', memberId)
          .orderBy('payments.id')
          .execute(),
        currentPlan(db, memberId, now),
      ]);

    // These ids come only from the member's own matches, which is what keeps other people's
    // conversations out of the next query.
    const conversationIds = matches.map((m) => m.conversation_id);
    // With no matches the query is skipped, since an empty "in" list is a syntax error on
    // PostgreSQL. Ordering by id here is enough for every conversation, because the filter below
    // keeps the order.
    const messages =
      conversationIds.length === 0
        ? []
        : await db
            .selectFrom('messages')
            .select(['conversation_id', 'sender_id', 'body', 'created_at'])
            .where('conversation_id', 'in', conversationIds)
            .orderBy('id')
            .execute();

    // Payments, sign-ins and installations go out exactly as selected, so a column added to those
    // queries appears in the export at once. Flags stored as numbers become booleans by comparison
    // with 1. For member 7 matched with 12, a message sent by 7 carries the member's own name and
    // mine true; any other sender gets the other member's name and mine false, which still tells
    // them apart when both names are equal.
    return {
      exported_at: now.toISOString(),
      account: {
        id: user.id,
        email: user.email,
        name: user.name,
        dob: user.dob,
        gender: user.gender,
        city: user.city,
        bio: user.bio,
        relationship_intent: user.relationship_intent,
        discovery_paused: user.discovery_paused === 1,
        created_at: user.created_at,
        updated_at: user.updated_at,
        last_active_at: user.last_active_at,
      },
      preferences: preferencesRecord(user),
      photos: photos.map((p) => ({
        id: p.id,
        url: mediaUrl(base, p.file_name),
        is_primary: p.is_primary === 1,
        position: p.position,
        width: p.width,
        height: p.height,
        created_at: p.created_at,
      })),
      interests: interests.map((i) => i.name),
      prompts: prompts.map((p) => ({ prompt_id: p.id, question: p.question, answer: p.answer })),
      decisions: decisions.map((d) => ({ profile_id: d.target_id, kind: d.kind, created_at: d.created_at })),
      matches: matches.map((m) => ({
        match_id: m.match_id,
        matched_at: m.created_at,
        with: { id: m.other_id, name: m.other_name },
        conversation: messages
          .filter((msg) => msg.conversation_id === m.conversation_id)
          .map((msg) => ({
            from: msg.sender_id === memberId ? user.name : m.other_name,
            mine: msg.sender_id === memberId,
            body: msg.body,
            sent_at: msg.created_at,
          })),
      })),
      subscription: plan
        ? { plan: planRecord(plan.plan), started_at: plan.startedAt, expires_at: plan.expiresAt }
        : null,
      payments,
      sign_ins: sessions,
      installations,
    };
  }
}
