import type { Kysely } from 'kysely';
import { createSession, hashToken } from '../auth.js';
import { findCity } from '../cities.js';
import { lockMember } from '../db/locks.js';
import type { Database, User } from '../db/schema.js';
import { httpError } from '../errors.js';
import { mediaBase } from '../media.js';
import { ownProfileJson } from '../memory/person_cache.js';
import { loadPerson } from '../people.js';
import { type NewMemberFields, newMemberRow } from '../rules/members.js';
import { limitKey } from '../shared_limits.js';
import { dropEndedSessions } from './sessions.js';
import type { Store } from './store.js';

/** The User-Agent header a session is labelled by. */
type UserAgent = string | undefined;

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export interface ProfileChanges {
  name?: string;
  city?: string;
  bio?: string;
  relationship_intent?: string;
  discovery_paused?: boolean;
}

const NOTIFICATION_KEYS = [
  'push_notifications',
  'new_match_notifications',
  'message_notifications',
  'marketing_notifications',
  'show_online_status',
  'read_receipts',
] as const;

export type PreferenceChanges = {
  min_age?: number;
  max_age?: number;
  max_distance_km?: number;
  show_me?: string;
  relationship_intent?: string;
} & { [K in (typeof NOTIFICATION_KEYS)[number]]?: boolean };

/** The member's discovery preferences and switches, as the client reads them. */
export function preferencesRecord(u: User) {
  return {
    min_age: u.pref_min_age,
    max_age: u.pref_max_age,
    max_distance_km: u.pref_max_distance_km,
    show_me: u.pref_show_me,
    relationship_intent: u.pref_relationship_intent,
    push_notifications: u.push_notifications === 1,
    new_match_notifications: u.new_match_notifications === 1,
    message_notifications: u.message_notifications === 1,
    marketing_notifications: u.marketing_notifications === 1,
    show_online_status: u.show_online_status === 1,
    read_receipts: u.read_receipts === 1,
    discovery_paused: u.discovery_paused === 1,
  };
}

/** The account an email address (folded to lower case) names, with what signing in checks. */
export function memberByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
}

/** The member's conversations with the other member of each. */
async function conversationsOf(db: Kysely<Database>, me: number) {
  const rows = await db
    .selectFrom('matches')
    .innerJoin('conversations', 'conversations.match_id', 'matches.id')
    .select(['conversations.id', 'matches.user_low', 'matches.user_high'])
    .where((eb) => eb.or([eb('matches.user_low', '=', me), eb('matches.user_high', '=', me)]))
    .execute();
  return rows.map((r) => ({ id: r.id, other: r.user_low === me ? r.user_high : r.user_low }));
}

/** Member accounts: sign-up, the own profile and preferences, passwords, leaving. */
export class Members {
  constructor(private readonly s: Store) {}

  /** The account an email address names, with what signing in checks. */
  byEmail(email: string) {
    return memberByEmail(this.s.db, email);
  }

  /**
   * Creates the member and the first session together: a member without a session would make a
   * retry answer "email taken".
   */
  async register(
    fields: Omit<NewMemberFields, 'at'>,
    now: Date,
    device: UserAgent,
  ): Promise<{ id: number; token: string }> {
    const created = await this.s.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('users')
        .values(newMemberRow({ ...fields, at: now.toISOString() }))
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await createSession(trx, row.id, now, device) };
    });
    await this.s.memory.state({ k: 'member', id: created.id });
    return created;
  }

  /** Signs the member in: marks them active and answers a new session's token. */
  async signIn(id: number, now: Date, device: UserAgent): Promise<string> {
    const { db, config } = this.s;
    const at = now.toISOString();
    await db.updateTable('users').set({ last_active_at: at }).where('id', '=', id).execute();
    await this.s.memory.state({ k: 'active', id, at });
    await dropEndedSessions(db, config, id, now);
    await this.s.memory.state({ k: 'expired', member: id });
    return createSession(db, id, now, device);
  }

  /** The member's row; a member gone meanwhile ends the session. */
  async row(id: number): Promise<User> {
    const user = await this.s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!user) throw httpError(401, SESSION_ENDED);
    return user;
  }

  /** The person record others see. */
  async person(id: number) {
    const person = await loadPerson(this.s.db, mediaBase(this.s.config), id);
    if (!person) throw httpError(401, SESSION_ENDED);
    return person;
  }

  /** The member's own record, as JSON: the person record plus what only the member may see. */
  async ownProfile(id: number): Promise<string> {
    const person = (await this.s.memory.people.get([id])).get(id);
    if (!person) throw httpError(401, SESSION_ENDED);
    return ownProfileJson(person);
  }

  async updateProfile(id: number, input: ProfileChanges) {
    const changes: Partial<User> = {};
    if (input.name !== undefined) changes.name = input.name;
    if (input.city !== undefined) {
      changes.city = input.city === '' ? null : input.city;
      // A known city places the member for distance; an unknown one keeps the last known place.
      const known = findCity(input.city);
      if (known) {
        changes.city = known.name;
        changes.lat = known.lat;
        changes.lng = known.lng;
      }
    }
    if (input.bio !== undefined) changes.bio = input.bio;
    if (input.relationship_intent !== undefined) changes.relationship_intent = input.relationship_intent;
    if (input.discovery_paused !== undefined) changes.discovery_paused = input.discovery_paused ? 1 : 0;
    await this.update(id, changes);
    return this.ownProfile(id);
  }

  async preferences(id: number) {
    return preferencesRecord(await this.row(id));
  }

  async updatePreferences(id: number, input: PreferenceChanges) {
    const current = await this.row(id);
    if ((input.min_age ?? current.pref_min_age) > (input.max_age ?? current.pref_max_age)) {
      throw httpError(422, 'The minimum age cannot be above the maximum age.');
    }
    const changes: Partial<User> = {};
    if (input.min_age !== undefined) changes.pref_min_age = input.min_age;
    if (input.max_age !== undefined) changes.pref_max_age = input.max_age;
    if (input.max_distance_km !== undefined) changes.pref_max_distance_km = input.max_distance_km;
    if (input.show_me !== undefined) changes.pref_show_me = input.show_me;
    if (input.relationship_intent !== undefined) changes.pref_relationship_intent = input.relationship_intent;
    for (const key of NOTIFICATION_KEYS) {
      const value = input[key];
      if (value !== undefined) changes[key] = value ? 1 : 0;
    }
    await this.update(id, changes);
    return this.preferences(id);
  }

  private async update(id: number, changes: Partial<User>) {
    if (Object.keys(changes).length === 0) return;
    changes.updated_at = this.s.config.now().toISOString();
    await this.s.db.updateTable('users').set(changes).where('id', '=', id).execute();
    await this.s.memory.state({ k: 'member', id });
  }

  /**
   * Sets a new password hash and ends every session but the one given (the device asking), or
   * every session when none is given (a reset by emailed code).
   */
  async setPassword(id: number, hash: string, keepToken?: string) {
    await this.s.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: this.s.config.now().toISOString() })
        .where('id', '=', id)
        .execute();
      let sessions = trx.deleteFrom('sessions').where('user_id', '=', id);
      if (keepToken !== undefined) sessions = sessions.where('token_hash', '!=', hashToken(keepToken));
      await sessions.execute();
    });
    await this.s.memory.state({
      k: 'sessions',
      member: id,
      ...(keepToken === undefined ? {} : { keep: hashToken(keepToken) }),
    });
  }

  /** Deletes the account, records why, and answers the photo files to remove. */
  async delete(user: User, reason: string): Promise<string[]> {
    let conversations: { id: number; other: number }[] = [];
    const files = await this.s.db.transaction().execute(async (trx) => {
      // An upload at the same moment either finishes first, and its file is listed here, or fails.
      await lockMember(trx, user.id);
      const photos = await trx
        .selectFrom('photos')
        .select('file_name')
        .where('user_id', '=', user.id)
        .execute();
      conversations = await conversationsOf(trx, user.id);
      // Mail names the member only by address, so no foreign key takes it along.
      await trx.deleteFrom('mail_outbox').where('to_address', '=', user.email).execute();
      // A later account of the same address starts with no known devices.
      await trx.deleteFrom('known_clients').where('account', '=', limitKey(user.email)).execute();
      // Everything else that names the member goes with the member row, by foreign key.
      const gone = await trx.deleteFrom('users').where('id', '=', user.id).executeTakeFirst();
      // A second request at the same moment finds the account gone and records nothing.
      if (Number(gone.numDeletedRows) !== 1) throw httpError(401, SESSION_ENDED);
      await trx
        .insertInto('account_deletions')
        .values({
          former_user_id: user.id,
          reason,
          member_since: user.created_at,
          deleted_at: this.s.config.now().toISOString(),
        })
        .execute();
      return photos.map((p) => p.file_name);
    });
    await this.s.memory.state({ k: 'left', id: user.id });
    for (const c of conversations) this.s.live.matchEnded([c.other], c.id);
    return files;
  }
}
