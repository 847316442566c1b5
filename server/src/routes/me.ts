import type { FastifyInstance } from 'fastify';
import { hashPassword, hashToken, verifyPassword } from '../auth.js';
import { RELATIONSHIP_INTENTS, SHOW_ME } from '../catalog.js';
import { findCity } from '../cities.js';
import { lockMember } from '../db/locks.js';
import type { User } from '../db/schema.js';
import { httpError } from '../errors.js';
import { removeMediaFiles } from '../media.js';
import { loadPerson } from '../people.js';
import {
  bodyOf,
  optionalBool,
  optionalChoice,
  optionalInt,
  optionalText,
  requiredText,
} from '../validate.js';
import { PASSWORD_RULE } from './auth.js';

const NOTIFICATION_KEYS = [
  'push_notifications',
  'new_match_notifications',
  'message_notifications',
  'marketing_notifications',
  'show_online_status',
  'read_receipts',
] as const;

const NOTIFICATION_LABELS: Record<(typeof NOTIFICATION_KEYS)[number], string> = {
  push_notifications: 'push notifications',
  new_match_notifications: 'new match notifications',
  message_notifications: 'message notifications',
  marketing_notifications: 'tips and offers',
  show_online_status: 'show online status',
  read_receipts: 'read receipts',
};

function preferencesRecord(u: User) {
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

export default async function meRoutes(app: FastifyInstance) {
  const { db, config } = app.services;
  app.addHook('onRequest', app.requireMember);

  async function me(id: number): Promise<User> {
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!user) throw httpError(401, 'Your session has ended. Please sign in again.');
    return user;
  }

  /** The member's own record: the person record plus what only the member may see. */
  async function ownProfile(id: number) {
    const [person, user] = await Promise.all([loadPerson(db, config.publicUrl, id), me(id)]);
    return { ...person, email: user.email, discovery_paused: user.discovery_paused === 1 };
  }

  app.get('/me', async (request) => ownProfile(request.memberId));

  app.put('/me', async (request) => {
    const body = bodyOf(request.body);
    const name = optionalText(body, 'name', { label: 'your name', min: 1, max: 80 });
    const city = optionalText(body, 'city', { label: 'city', max: 80 });
    const bio = optionalText(body, 'bio', { label: 'bio', max: 1000 });
    const intent = optionalChoice(body, 'relationship_intent', 'relationship intent', RELATIONSHIP_INTENTS);
    const paused = optionalBool(body, 'discovery_paused', 'pause discovery');

    const changes: Partial<User> = {};
    if (name !== undefined) changes.name = name;
    if (city !== undefined) {
      changes.city = city === '' ? null : city;
      // A known city places the member for distance; an unknown one keeps the last known place.
      const known = findCity(city);
      if (known) {
        changes.city = known.name;
        changes.lat = known.lat;
        changes.lng = known.lng;
      }
    }
    if (bio !== undefined) changes.bio = bio;
    if (intent !== undefined) changes.relationship_intent = intent;
    if (paused !== undefined) changes.discovery_paused = paused ? 1 : 0;
    if (Object.keys(changes).length > 0) {
      changes.updated_at = config.now().toISOString();
      await db.updateTable('users').set(changes).where('id', '=', request.memberId).execute();
    }
    return ownProfile(request.memberId);
  });

  app.get('/me/preferences', async (request) => preferencesRecord(await me(request.memberId)));

  app.put('/me/preferences', async (request) => {
    const body = bodyOf(request.body);
    const current = await me(request.memberId);
    const minAge = optionalInt(body, 'min_age', 'minimum age', 18, 70);
    const maxAge = optionalInt(body, 'max_age', 'maximum age', 18, 70);
    const distance = optionalInt(body, 'max_distance_km', 'maximum distance', 5, 200);
    const showMe = optionalChoice(body, 'show_me', 'show me', SHOW_ME);
    const intent = optionalChoice(body, 'relationship_intent', 'relationship intent', RELATIONSHIP_INTENTS);
    if ((minAge ?? current.pref_min_age) > (maxAge ?? current.pref_max_age)) {
      throw httpError(422, 'The minimum age cannot be above the maximum age.');
    }
    const changes: Partial<User> = {};
    if (minAge !== undefined) changes.pref_min_age = minAge;
    if (maxAge !== undefined) changes.pref_max_age = maxAge;
    if (distance !== undefined) changes.pref_max_distance_km = distance;
    if (showMe !== undefined) changes.pref_show_me = showMe;
    if (intent !== undefined) changes.pref_relationship_intent = intent;
    for (const key of NOTIFICATION_KEYS) {
      const value = optionalBool(body, key, NOTIFICATION_LABELS[key]);
      if (value !== undefined) changes[key] = value ? 1 : 0;
    }
    if (Object.keys(changes).length > 0) {
      changes.updated_at = config.now().toISOString();
      await db.updateTable('users').set(changes).where('id', '=', request.memberId).execute();
    }
    return preferencesRecord(await me(request.memberId));
  });

  app.put('/me/password', async (request) => {
    const body = bodyOf(request.body);
    const current = body.current_password;
    if (typeof current !== 'string' || current === '') {
      throw httpError(422, 'Please enter your current password.');
    }
    const password = requiredText(body, 'password', { ...PASSWORD_RULE, label: 'a new password' });
    if ([...password].length < 8) throw httpError(422, 'Your new password must be at least 8 characters.');
    app.services.limiter.hit('password-change', request.ip, String(request.memberId));
    const user = await me(request.memberId);
    if (!(await verifyPassword(user.password_hash, current))) {
      app.services.limiter.fail('password-change', request.ip, String(request.memberId));
      throw httpError(422, 'Your current password is incorrect.');
    }
    if (current === password)
      throw httpError(422, 'Please choose a password different from your current one.');
    const hash = await hashPassword(config, password);
    const token = /^Bearer\s+(\S+)/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: config.now().toISOString() })
        .where('id', '=', user.id)
        .execute();
      // Anyone signed in elsewhere with the old password is signed out; this device stays signed in.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', user.id)
        .where('token_hash', '!=', hashToken(token))
        .execute();
    });
    return { message: 'Your password has been changed.' };
  });

  app.delete('/me/account', async (request) => {
    const body = bodyOf(request.body);
    const raw = body.reason;
    const reason = typeof raw === 'string' ? raw.trim() : '';
    if ([...reason].length < 3) {
      throw httpError(422, 'Please tell us why you are leaving (at least 3 characters).');
    }
    if ([...reason].length > 1000) throw httpError(422, 'The reason must be at most 1000 characters.');
    const user = await me(request.memberId);
    const files = await db.transaction().execute(async (trx) => {
      // An upload at the same moment either finishes first, and its file is listed here, or fails.
      await lockMember(trx, user.id);
      const photos = await trx
        .selectFrom('photos')
        .select('file_name')
        .where('user_id', '=', user.id)
        .execute();
      // Mail names the member only by address, so no foreign key takes it along.
      await trx.deleteFrom('mail_outbox').where('to_address', '=', user.email).execute();
      // Everything else that names the member goes with the member row, by foreign key.
      const gone = await trx.deleteFrom('users').where('id', '=', user.id).executeTakeFirst();
      // A second request at the same moment finds the account gone and records nothing.
      if (Number(gone.numDeletedRows) !== 1)
        throw httpError(401, 'Your session has ended. Please sign in again.');
      await trx
        .insertInto('account_deletions')
        .values({
          former_user_id: user.id,
          reason,
          member_since: user.created_at,
          deleted_at: config.now().toISOString(),
        })
        .execute();
      return photos.map((p) => p.file_name);
    });
    await removeMediaFiles(config.mediaDir, files).catch((err: unknown) =>
      request.log.error({ err }, 'could not remove photos of a deleted account'),
    );
    return { message: 'Your account has been deleted.' };
  });
}
