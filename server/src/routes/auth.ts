/*
 * Creates accounts and signs members in; both routes answer with the member's record and a new
 * session token. Each counts the attempt in the shared limiter during preValidation, which Fastify
 * runs after parsing the body but before checking it against the schema, so malformed requests
 * count too. The handlers then report failures under the same limiter name. Emails are lower-cased
 * before they reach the members service, so lookup and storage use one spelling.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth.js';
import { GENDERS } from '../catalog.js';
import { ageOn } from '../dates.js';
import { isUniqueViolation } from '../db/errors.js';
import { httpError } from '../errors.js';
import { clientOf, keepDevice } from '../rate_limit.js';
import { birthDateRefusal, passwordField } from '../rules/members.js';
import { body, choice, Email, text } from '../schemas/fields.js';
import { anyone, created, ok, SignedIn } from '../schemas/records.js';

const EMAIL_TAKEN = 'An account with this email already exists. Try signing in instead.';
const BAD_LOGIN = 'Email or password is incorrect.';
const ENTER_DOB = 'Please enter your date of birth.';
const CHOOSE_GENDER = 'Please choose a gender: female, male or other.';

const Registration = body({
  name: text({ label: 'your name', min: 1, max: 80 }),
  email: Email,
  password: passwordField('a password', { minLength: 'Password must be at least 8 characters.' }),
  dob: text({
    label: 'your date of birth',
    min: 1,
    max: 10,
    messages: { type: ENTER_DOB, maxLength: 'Please enter a valid date of birth.' },
  }),
  gender: choice('gender', GENDERS, { required: CHOOSE_GENDER, enum: CHOOSE_GENDER }),
});

/**
 * The password keeps its spaces, because trimming would change what is compared with the stored
 * hash. One character is enough here: a password too short to register gets the same BAD_LOGIN
 * answer as any other wrong one.
 */
const Login = body({
  email: Email,
  password: text({
    label: 'your password',
    trim: false,
    min: 1,
    max: 1024,
    messages: { type: 'Please enter your password.' },
  }),
});

/** The address a rate limit counts an attempt against, read before the body is checked. */
function looseEmail(value: unknown): string | undefined {
  const email = (value as { email?: unknown } | null)?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : undefined;
}

export default async function authRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { members, config, limiter } = app.services;
  // Filled by the first login with an unknown email and reused afterwards. It holds the promise
  // rather than the text, so logins arriving together wait for one hash instead of each starting
  // their own.
  let dummyHash: Promise<string> | undefined;

  app.post(
    '/register',
    {
      schema: { ...anyone, body: Registration, response: created(SignedIn) },
      // Per address only: an "email taken" answer counts as a failure, which bounds how many
      // addresses one client can test for an account. Taken before the body is checked.
      preValidation: async (request) => limiter.hit('register', clientOf(request)),
    },
    async (request, reply) => {
      const { name, password, dob, gender } = request.body;
      const email = request.body.email.toLowerCase();
      // One reading of the clock serves the refusal, the age and the registration, so they cannot
      // disagree when a request straddles midnight.
      const now = config.now();
      const refusal = birthDateRefusal(dob, now);
      if (refusal) throw httpError(422, refusal);
      const age = ageOn(dob, now);

      if (await members.byEmail(email)) {
        await limiter.fail('register', clientOf(request));
        throw httpError(409, EMAIL_TAKEN);
      }
      // Hashing comes after the cheaper checks, so a refused birth date or a taken email does not
      // cost a hash.
      const passwordHash = await hashPassword(config, password);
      let member: { id: number; token: string };
      try {
        member = await members.register(
          { email, passwordHash, name, dob, age, gender },
          now,
          request.headers['user-agent'],
        );
      } catch (err) {
        // Another registration of the address won the race.
        if (isUniqueViolation(err)) throw httpError(409, EMAIL_TAKEN);
        // Other failures say nothing about the email, so they go on to the error handler
        // unchanged.
        throw err;
      }
      return reply.status(201).send({ user: await members.person(member.id), token: member.token });
    },
  );

  app.post(
    '/login',
    {
      schema: { ...anyone, body: Login, response: ok(SignedIn) },
      preValidation: async (request) => limiter.hit('login', clientOf(request), looseEmail(request.body)),
    },
    async (request, reply) => {
      const client = clientOf(request);
      const email = request.body.email.toLowerCase();
      const { password } = request.body;
      const user = await members.byEmail(email);
      if (!user) {
        // Spend the same time as a real check so timing does not tell which emails have accounts.
        dummyHash ??= hashPassword(config, 'not-a-real-password');
        await verifyPassword(await dummyHash, password);
        await limiter.fail('login', client, email);
        throw httpError(401, BAD_LOGIN);
      }
      // Message, status and limiter count match the unknown-email branch, so the answer does not
      // show which half was wrong.
      if (!(await verifyPassword(user.password_hash, password))) {
        await limiter.fail('login', client, email);
        throw httpError(401, BAD_LOGIN);
      }
      // This address and device are known to the account from now on: others' guessing never
      // holds them back.
      await limiter.succeed('login', keepDevice(request, reply, client), email, true);
      const token = await members.signIn(user.id, config.now(), request.headers['user-agent']);
      const person = await members.person(user.id);
      return { user: person, token };
    },
  );
}
