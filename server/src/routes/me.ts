/*
 * Lets a signed-in member read and change their own profile and preferences, change their password
 * and delete their account. The requireMember hook runs first and the handlers act on
 * request.memberId, so no route takes a member id from the client. Most of the work is in the
 * members service; the password route adds the limiter and hashing, and deletion adds removal of
 * the photo files.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth.js';
import { RELATIONSHIP_INTENTS, SHOW_ME } from '../catalog.js';
import { httpError } from '../errors.js';
import { removeMediaFiles } from '../media.js';
import { clientOf } from '../rate_limit.js';
import { passwordField } from '../rules/members.js';
import { body, choice, flag, text, wholeNumber } from '../schemas/fields.js';
import { MessageAnswer, OwnProfile, ok, Preferences, sendJoined } from '../schemas/records.js';

/**
 * All fields are optional, so a client can send just what changed. The relationship intent is
 * accepted here and among the preferences, from the same list of choices.
 */
const ProfileChanges = body({
  name: Type.Optional(text({ label: 'your name', min: 1, max: 80 })),
  city: Type.Optional(text({ label: 'city', max: 80 })),
  bio: Type.Optional(text({ label: 'bio', max: 1000 })),
  relationship_intent: Type.Optional(choice('relationship intent', RELATIONSHIP_INTENTS)),
  discovery_paused: Type.Optional(flag('pause discovery')),
});

/**
 * Each limit is checked on its own: an age of 18 or 70 passes and 17 or 71 is refused. This schema
 * does not compare the two ages with each other.
 */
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
/**
 * The current password is taken as typed, with no trimming and a minimum of one character, so a
 * wrong one of any length up to 1024 reaches the hash check and gets its answer.
 */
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
/**
 * A reason that is missing, not text or too short, such as 'ok' with its two characters, gets the
 * same sentence.
 */
const Leaving = body({
  reason: text({
    label: 'the reason',
    min: 3,
    max: 1000,
    messages: { required: LEAVING, type: LEAVING, minLength: LEAVING },
  }),
});

export default async function meRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { members, config, limiter } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/me', { schema: { response: ok(OwnProfile) } }, async (request, reply) =>
    sendJoined(reply, await members.ownProfile(request.memberId)),
  );

  app.put('/me', { schema: { body: ProfileChanges, response: ok(OwnProfile) } }, async (request, reply) =>
    sendJoined(reply, await members.updateProfile(request.memberId, request.body)),
  );

  app.get('/me/preferences', { schema: { response: ok(Preferences) } }, async (request) =>
    members.preferences(request.memberId),
  );

  app.put(
    '/me/preferences',
    { schema: { body: PreferenceChanges, response: ok(Preferences) } },
    async (request) => members.updatePreferences(request.memberId, request.body),
  );

  app.put(
    '/me/password',
    { schema: { body: PasswordChange, response: ok(MessageAnswer) } },
    async (request) => {
      const { current_password: current, password } = request.body;
      const client = clientOf(request);
      // The limiter is asked before the password is verified, so a client being held back does not
      // cost a hash check. Attempts are counted under the member's id, where login uses the email.
      await limiter.hit('password-change', client, String(request.memberId));
      const user = await members.row(request.memberId);
      // The answer is 422 because the session itself is still good; data export uses 401 to say
      // that a session has ended.
      if (!(await verifyPassword(user.password_hash, current))) {
        await limiter.fail('password-change', client, String(request.memberId));
        throw httpError(422, 'Your current password is incorrect.');
      }
      // Comparing the plain texts is enough, since current has just been verified against the
      // stored hash. Coming after that check, this refusal is not counted as a wrong guess.
      if (current === password)
        throw httpError(422, 'Please choose a password different from your current one.');
      // Anyone signed in elsewhere with the old password is signed out; this device stays signed in.
      const token = /^Bearer\s+(\S+)/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      // For the header 'Bearer abc123' the pattern yields 'abc123', which tells setPassword which
      // session to keep.
      await members.setPassword(user.id, await hashPassword(config, password), token);
      return { message: 'Your password has been changed.' };
    },
  );

  app.delete('/me/account', { schema: { body: Leaving, response: ok(MessageAnswer) } }, async (request) => {
    // The row is read first because delete takes the whole member, and delete returns the files
    // that belonged to the account.
    const user = await members.row(request.memberId);
    const files = await members.delete(user, request.body.reason);
    // Files go after the account. In the other order, a failed deletion would leave a live account
    // without its photos. By now the account is gone, so a failure here is logged and the member
    // still gets the success answer.
    await removeMediaFiles(app.services.media, files).catch((err: unknown) =>
      request.log.error({ err }, 'could not remove photos of a deleted account'),
    );
    return { message: 'Your account has been deleted.' };
  });
}
