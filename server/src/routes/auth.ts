import type { FastifyInstance } from 'fastify';
import { createSession, hashPassword, verifyPassword } from '../auth.js';
import { GENDERS } from '../catalog.js';
import { ageOn, parseDate } from '../dates.js';
import { isUniqueViolation } from '../db/errors.js';
import { httpError } from '../errors.js';
import { loadPerson } from '../people.js';
import { bodyOf, normaliseEmail, requiredText } from '../validate.js';

export const PASSWORD_RULE = { label: 'a password', trim: false, max: 256 };
const BAD_LOGIN = 'Email or password is incorrect.';
const MIN_AGE = 18;

function looseEmail(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

/** Discovery defaults a new member starts from: people around their own age, of the usual match gender. */
export function defaultPreferences(age: number, gender: string) {
  const min = Math.min(70, Math.max(18, age - 6));
  const max = Math.max(min, Math.min(70, age + 6));
  return {
    pref_min_age: min,
    pref_max_age: max,
    pref_max_distance_km: 50,
    pref_show_me: gender === 'female' ? 'men' : gender === 'male' ? 'women' : 'everyone',
  };
}

/** The notification and privacy switches a new member starts with. */
export const DEFAULT_SETTINGS = {
  push_notifications: 1,
  new_match_notifications: 1,
  message_notifications: 1,
  marketing_notifications: 0,
  show_online_status: 1,
  read_receipts: 1,
} as const;

export default async function authRoutes(app: FastifyInstance) {
  const { db, config, limiter } = app.services;
  let dummyHash: Promise<string> | undefined;

  app.post('/register', async (request, reply) => {
    const body = bodyOf(request.body);
    // Per address only: an "email taken" answer counts as a failure, which bounds how many
    // addresses one client can test for an account.
    limiter.hit('register', request.ip);
    const name = requiredText(body, 'name', { label: 'your name', min: 1, max: 80 });
    const email = normaliseEmail(body.email);
    const password = requiredText(body, 'password', PASSWORD_RULE);
    if ([...password].length < 8) throw httpError(422, 'Password must be at least 8 characters.');
    const dobText = typeof body.dob === 'string' ? body.dob.trim() : '';
    if (dobText === '') throw httpError(422, 'Please enter your date of birth.');
    const now = config.now();
    const dob = parseDate(dobText);
    const age = ageOn(dobText, now);
    if (!dob || age > 120 || dob.y < 1900) throw httpError(422, 'Please enter a valid date of birth.');
    if (age < MIN_AGE) throw httpError(422, 'You must be at least 18 years old to join Kivani.');
    const gender = typeof body.gender === 'string' ? body.gender.trim().toLowerCase() : '';
    if (!(GENDERS as readonly string[]).includes(gender)) {
      throw httpError(422, 'Please choose a gender: female, male or other.');
    }

    const taken = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) {
      limiter.fail('register', request.ip);
      throw httpError(409, 'An account with this email already exists. Try signing in instead.');
    }

    const passwordHash = await hashPassword(config, password);
    const at = now.toISOString();
    let created: { id: number; token: string };
    try {
      // The member and the first session land together: a member without a session would
      // make a retry answer "email taken".
      created = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            email,
            password_hash: passwordHash,
            name,
            dob: dobText,
            gender,
            city: null,
            bio: '',
            relationship_intent: 'dating',
            lat: null,
            lng: null,
            discovery_paused: 0,
            ...defaultPreferences(age, gender),
            pref_relationship_intent: 'dating',
            ...DEFAULT_SETTINGS,
            is_demo: 0,
            created_at: at,
            updated_at: at,
            last_active_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, token: await createSession(trx, row.id, now) };
      });
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw httpError(409, 'An account with this email already exists. Try signing in instead.');
      }
      throw err;
    }
    const user = await loadPerson(db, config.publicUrl, created.id);
    return reply.status(201).send({ user, token: created.token });
  });

  app.post('/login', async (request) => {
    const body = bodyOf(request.body);
    limiter.hit('login', request.ip, looseEmail(body.email));
    const email = normaliseEmail(body.email);
    const password = body.password;
    if (typeof password !== 'string' || password === '') throw httpError(422, 'Please enter your password.');
    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!user) {
      // Spend the same time as a real check so timing does not tell which emails have accounts.
      dummyHash ??= hashPassword(config, 'not-a-real-password');
      await verifyPassword(await dummyHash, password);
      limiter.fail('login', request.ip, email);
      throw httpError(401, BAD_LOGIN);
    }
    if (!(await verifyPassword(user.password_hash, password))) {
      limiter.fail('login', request.ip, email);
      throw httpError(401, BAD_LOGIN);
    }
    limiter.succeed('login', request.ip, email);
    const now = config.now();
    await db
      .updateTable('users')
      .set({ last_active_at: now.toISOString() })
      .where('id', '=', user.id)
      .execute();
    const token = await createSession(db, user.id, now);
    return { user: await loadPerson(db, config.publicUrl, user.id), token };
  });
}
