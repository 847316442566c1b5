import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { hashPassword, hashToken, verifyPassword } from '../auth.js';
import { RELATIONSHIP_INTENTS, SHOW_ME } from '../catalog.js';
import { findCity } from '../cities.js';
import { lockMember } from '../db/locks.js';
import type { User } from '../db/schema.js';
import { httpError } from '../errors.js';
import { removeMediaFiles } from '../media.js';
import { loadPerson } from '../people.js';
import { passwordField } from '../rules/members.js';
import { body, choice, flag, text, wholeNumber } from '../schemas/fields.js';
import { MessageAnswer, OwnProfile, ok, Preferences } from '../schemas/records.js';

const NOTIFICATION_KEYS = [
  'push_notifications',
  'new_match_notifications',
  'message_notifications',
  'marketing_notifications',
  'show_online_status',
  'read_receipts',
] as const;

const ProfileChanges = body({
  name: Type.Optional(text({ label: 'your name', min: 1, max: 80 })),
  city: Type.Optional(text({ label: 'city', max: 80 })),
  bio: Type.Optional(text({ label: 'bio', max: 1000 })),
  relationship_intent: Type.Optional(choice('relationship intent', RELATIONSHIP_INTENTS)),
  discovery_paused: Type.Optional(flag('pause discovery')),
});

const PreferenceChanges = body({
  min_age: Type.Optional(wholeNumber('minimum age', 18, 70)),
  max_age: Type.Optional(wholeNumber('maximum age', 18, 70)),
  max_distance_km: Type.Optional(wholeNumber('maximum distance', 5, 200)),
  show_me: Type.Optional(choice('show me', SHOW_ME)),
  relationship_intent: Type.Optional(choice('relationship intent', RELATIONSHIP_INTENTS)),
  push_notifications: Type.Optional(flag('push notifications')),
  new_match_notifications: Type.Optional(flag('new match notifications')),
  message_notifications: Type.Optional(flag('message notifications')),
  marketing_notifications: Type.Optional(flag('tips and offers')),
  show_online_status: Type.Optional(flag('show online status')),
  read_receipts: Type.Optional(flag('read receipts')),
});

const ENTER_CURRENT = 'Please enter your current password.';
const PasswordChange = body({
  current_password: text({
    label: 'your current password',
    trim: false,
    min: 1,
    max: 1024,
    messages: { type: ENTER_CURRENT },
  }),
  password: passwordField('a new password', {
    minLength: 'Your new password must be at least 8 characters.',
  }),
});

const LEAVING = 'Please tell us why you are leaving (at least 3 characters).';
const Leaving = body({
  reason: text({
    label: 'the reason',
    min: 3,
    max: 1000,
    messages: { required: LEAVING, type: LEAVING, minLength: LEAVING },
  }),
});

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

export default async function meRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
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
    if (!person) throw httpError(401, 'Your session has ended. Please sign in again.');
    return { ...person, email: user.email, discovery_paused: user.discovery_paused === 1 };
  }

  app.get('/me', { schema: { response: ok(OwnProfile) } }, async (request) => ownProfile(request.memberId));

  app.put('/me', { schema: { body: ProfileChanges, response: ok(OwnProfile) } }, async (request) => {
    const { name, city, bio, relationship_intent: intent, discovery_paused: paused } = request.body;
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

  app.get('/me/preferences', { schema: { response: ok(Preferences) } }, async (request) =>
    preferencesRecord(await me(request.memberId)),
  );

  app.put(
    '/me/preferences',
    { schema: { body: PreferenceChanges, response: ok(Preferences) } },
    async (request) => {
      const input = request.body;
      const current = await me(request.memberId);
      if ((input.min_age ?? current.pref_min_age) > (input.max_age ?? current.pref_max_age)) {
        throw httpError(422, 'The minimum age cannot be above the maximum age.');
      }
      const changes: Partial<User> = {};
      if (input.min_age !== undefined) changes.pref_min_age = input.min_age;
      if (input.max_age !== undefined) changes.pref_max_age = input.max_age;
      if (input.max_distance_km !== undefined) changes.pref_max_distance_km = input.max_distance_km;
      if (input.show_me !== undefined) changes.pref_show_me = input.show_me;
      if (input.relationship_intent !== undefined)
        changes.pref_relationship_intent = input.relationship_intent;
      for (const key of NOTIFICATION_KEYS) {
        const value = input[key];
        if (value !== undefined) changes[key] = value ? 1 : 0;
      }
      if (Object.keys(changes).length > 0) {
        changes.updated_at = config.now().toISOString();
        await db.updateTable('users').set(changes).where('id', '=', request.memberId).execute();
      }
      return preferencesRecord(await me(request.memberId));
    },
  );

  app.put(
    '/me/password',
    { schema: { body: PasswordChange, response: ok(MessageAnswer) } },
    async (request) => {
      const { current_password: current, password } = request.body;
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
    },
  );

  app.delete('/me/account', { schema: { body: Leaving, response: ok(MessageAnswer) } }, async (request) => {
    const { reason } = request.body;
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
