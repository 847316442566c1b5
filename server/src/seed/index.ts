/*
 * Fills an empty database with two fixed demo accounts and a configured number of generated
 * members, then has connections added between them. Portraits and password hashes are prepared
 * first; members, their photos, interests and prompts, and the marker row are then written in one
 * transaction. A single random source runs through the whole member step, so the order of its
 * calls shapes the result. The sign-in lines for the log are built separately, from the same
 * account list and the configuration.
 */
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../auth.js';
import { CITIES, findCity } from '../cities.js';
import { type Config, DEFAULT_DEMO_PASSWORDS } from '../config.js';
import { ageOn } from '../dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, NewUser } from '../db/schema.js';
import { type MediaStore, openMediaStore } from '../media.js';
import { newMemberRow } from '../rules/members.js';
import { type AvatarStyle, ensureAvatarPool, pickAvatars } from './avatars.js';
import { seedConnections } from './connections.js';
import { BIOS, INTERESTS, MEN_NAMES, OTHER_NAMES, PROMPT_ANSWERS, WOMEN_NAMES } from './content.js';
import { Random } from './random.js';

/**
 * The order matters: passwords are matched to these accounts by position. Each interest must also
 * appear in INTERESTS, since its id is looked up by that name.
 */
export const DEMO_ACCOUNTS = [
  {
    email: 'amara@kivani.demo',
    name: 'Amara',
    dob: '1996-04-12',
    gender: 'female',
    city: 'Kampala',
    intent: 'serious',
    bio: 'Product designer in Kampala. Weekend swimmer, weekday coffee snob.',
    interests: ['Coffee', 'Swimming', 'Art', 'Travel', 'Music'],
  },
  {
    email: 'jonah@kivani.demo',
    name: 'Jonah',
    dob: '1993-09-03',
    gender: 'male',
    city: 'Kampala',
    intent: 'dating',
    bio: 'Software engineer who cooks a serious pilau. Always up for a boat cruise.',
    interests: ['Cooking', 'Tech', 'Football', 'Boat cruises', 'Movies'],
  },
] as const;

const MARKER = 'demo_seed';
const SEED_PASSWORD_HASH = '!'; // Matches no password: seeded members cannot sign in.
const DAY = 86_400_000;

type Progress = (line: string) => void;

/**
 * Only a gender other than the two named ones uses up a random number here, which shifts the draws
 * that follow.
 */
function styleFor(gender: string, random: Random): AvatarStyle {
  if (gender === 'female') return 'feminine';
  if (gender === 'male') return 'masculine';
  return random.next() < 0.5 ? 'feminine' : 'masculine';
}

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * What the inserts of one seeding run share. It must not outlive the transaction callback, as trx
 * is usable only there.
 */
interface Ctx {
  trx: Transaction<Database>;
  random: Random;
  pool: Record<AvatarStyle, string[]>;
  interestIds: Map<string, number>;
  prompts: { id: number; question: string }[];
  now: Date;
}

/**
 * Needs the user's row to be in place and every interest name to be in ctx.interestIds; the cast
 * below hides a missing name from the type checker.
 */
async function addProfileExtras(ctx: Ctx, userId: number, gender: string, interests: readonly string[]) {
  const { trx, random, now } = ctx;
  // Rows only name files of the shared pool, so many members can show the same portrait. The first
  // one picked becomes the primary photo.
  const photos = pickAvatars(ctx.pool[styleFor(gender, random)], random.int(2, 3), random);
  await trx
    .insertInto('photos')
    .values(
      photos.map((file, i) => ({
        user_id: userId,
        file_name: file,
        position: i + 1,
        is_primary: i === 0 ? 1 : 0,
        width: 480,
        height: 600,
        created_at: now.toISOString(),
      })),
    )
    .execute();
  await trx
    .insertInto('user_interests')
    .values(interests.map((name) => ({ user_id: userId, interest_id: ctx.interestIds.get(name) as number })))
    .execute();
  const prompts = random.sample(ctx.prompts, random.int(1, 3));
  await trx
    .insertInto('user_prompts')
    .values(
      prompts.map((p, i) => ({
        user_id: userId,
        prompt_id: p.id,
        answer: random.pick(PROMPT_ANSWERS[p.question] ?? ['Ask me and find out.']),
        position: i + 1,
      })),
    )
    .execute();
}

function memberRow(random: Random, n: number, now: Date): NewUser {
  const roll = random.next();
  const gender = roll < 0.48 ? 'female' : roll < 0.96 ? 'male' : 'other';
  const name = random.pick(gender === 'female' ? WOMEN_NAMES : gender === 'male' ? MEN_NAMES : OTHER_NAMES);
  // Most members are in their twenties and thirties, as on real dating services.
  const age = random.next() < 0.75 ? random.int(20, 38) : random.int(18, 60);
  // The extra year keeps everyone at least as old as drawn. With age 20 in March 2026 the birth
  // year is 2005: a January birthday makes 21, a November one 20. So a draw of 18 never yields a
  // minor. Days stop at 28 because every month has them.
  const born = new Date(Date.UTC(now.getUTCFullYear() - age - 1, random.int(0, 11), random.int(1, 28)));
  const dob = isoDay(born);
  const city = random.weighted(CITIES);
  // Up to about 8 km from the city centre.
  const lat = city.lat + (random.next() - 0.5) * 0.14;
  const lng = city.lng + (random.next() - 0.5) * 0.14;
  const intentRoll = random.next();
  const intent = intentRoll < 0.4 ? 'serious' : intentRoll < 0.8 ? 'dating' : 'friendship';
  const joined = new Date(now.getTime() - random.int(0, 120) * DAY - random.int(0, DAY - 1));
  // Activity cannot come before joining: someone who joined 3 days ago but drew activity 10 days
  // ago counts as last active on joining.
  const active = new Date(Math.max(joined.getTime(), now.getTime() - random.int(0, 14 * DAY)));
  const at = joined.toISOString();
  // A member as registration makes one, then given a place, a bio and a history.
  const fields = {
    email: `member${n}@seed.kivani.demo`,
    passwordHash: SEED_PASSWORD_HASH,
    name,
    dob,
    gender,
  };
  // The spread comes first so that the keys after it replace the registration defaults. Age is
  // worked out again from the birth date, as it can be one more than the age drawn; at 25, a
  // woman's defaults become ages 19 to 31 and men.
  return {
    ...newMemberRow({ ...fields, age: ageOn(dob, now), at }),
    city: city.name,
    bio: random.pick(BIOS),
    relationship_intent: intent,
    lat,
    lng,
    discovery_paused: random.next() < 0.03 ? 1 : 0,
    pref_relationship_intent: intent,
    last_active_at: active.toISOString(),
  };
}

/** What the start-up log says about the demo sign-ins: a password chosen by setting is never printed. */
export function demoSignInLines(config: Config): string[] {
  return DEMO_ACCOUNTS.map((account, i) => {
    const password = config.demoPasswords[i];
    // Only the built-in password, which the README prints anyway, and never in production.
    const shown =
      password === DEFAULT_DEMO_PASSWORDS[i] && !config.production
        ? password
        : `(the DEMO_PASSWORD_${i + 1} setting)`;
    return `Demo sign-in: ${account.email} / ${shown}`;
  });
}

/** Demo population and connections; each step runs once. */
export async function seedDemoData(
  db: Kysely<Database>,
  config: Config,
  progress: Progress,
  media?: MediaStore,
): Promise<void> {
  // A store passed in belongs to the caller and stays open; one opened here is closed in the
  // finally block, also after a failure.
  const store = media ?? openMediaStore(config);
  try {
    // Members go first, since the connections are made between them. A unique violation here also
    // skips the connections step in this process.
    await seedMembers(db, config, progress, store);
    await seedConnections(db, config, DEMO_ACCOUNTS, progress);
  } catch (err) {
    // Several processes started at once on one database: one of them seeds, the others find its
    // rows (or its marker) when they write their own, and leave them.
    if (!isUniqueViolation(err)) throw err;
    progress('Demo data was added by another service process at the same time.');
  } finally {
    if (!media) store.close();
  }
}

/**
 * Fills an empty database with the demo population and the two demo accounts. Runs once: a
 * marker row records it, and a database that already has members is left alone.
 */
async function seedMembers(
  db: Kysely<Database>,
  config: Config,
  progress: Progress,
  media: MediaStore,
): Promise<void> {
  const marker = await db.selectFrom('app_meta').select('value').where('key', '=', MARKER).executeTakeFirst();
  if (marker) {
    progress(`Demo data already present (seeded ${marker.value}).`);
    return;
  }
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) {
    progress('The database already has members; demo data not added.');
    return;
  }
  // Real time, for measuring the duration only; the dates written come from config.now().
  const started = Date.now();
  const now = config.now();
  // The start value is fixed, so adding, removing or moving a call on this object changes the
  // people generated after it.
  const random = new Random(20260301);
  progress('Seeding demo data: drawing portraits…');
  // Drawing and hashing are slow, so they happen before the transaction opens. Portraits survive a
  // rollback and are found again on the next attempt.
  const pool = await ensureAvatarPool(media, 24);
  const demoHashes = await Promise.all(config.demoPasswords.map((p) => hashPassword(config, p)));

  // Sorted so that random sampling starts from a steady order.
  const prompts = await db.selectFrom('prompts').select(['id', 'question']).orderBy('position').execute();
  const interestIds = new Map<string, number>();

  // Everything commits together with the marker. After a failure neither members nor marker
  // remain, so the next start can seed from the beginning.
  await db.transaction().execute(async (trx) => {
    for (const name of INTERESTS) {
      const found = await trx
        .selectFrom('interests')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      // An interest already in the table is reused, so its name is not added twice.
      const row =
        found ??
        (await trx.insertInto('interests').values({ name }).returning('id').executeTakeFirstOrThrow());
      interestIds.set(name, row.id);
    }
    const ctx: Ctx = { trx, random, pool, interestIds, prompts, now };
    for (const [i, demo] of DEMO_ACCOUNTS.entries()) {
      // A city that is not found leaves both coordinates null instead of stopping the run.
      const city = findCity(demo.city);
      const at = new Date(now.getTime() - 30 * DAY).toISOString();
      const { id } = await trx
        .insertInto('users')
        .values({
          ...newMemberRow({
            email: demo.email,
            passwordHash: demoHashes[i],
            name: demo.name,
            dob: demo.dob,
            age: ageOn(demo.dob, now),
            gender: demo.gender,
            at,
          }),
          city: demo.city,
          bio: demo.bio,
          relationship_intent: demo.intent,
          lat: city?.lat ?? null,
          lng: city?.lng ?? null,
          discovery_paused: 0,
          // Wide enough that the demo deck is full.
          pref_min_age: 21,
          pref_max_age: 45,
          pref_max_distance_km: 100,
          pref_show_me: demo.gender === 'female' ? 'men' : 'women',
          pref_relationship_intent: demo.intent,
          is_demo: 1,
          last_active_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addProfileExtras(ctx, id, demo.gender, demo.interests);
    }

    const total = config.seedMembers;
    // About ten progress lines, but at least 50 members apart: a total of 1200 reports every 120,
    // while 120 reports at 50, 100 and 120. With a total of 0 the loop is skipped and only the
    // demo accounts are added.
    const step = Math.max(50, Math.ceil(total / 10));
    for (let n = 1; n <= total; n++) {
      const row = memberRow(random, n, now);
      // One row at a time, because the extras need the id the database has just given.
      const { id } = await trx.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
      await addProfileExtras(ctx, id, row.gender, random.sample(INTERESTS, random.int(3, 6)));
      if (n % step === 0 || n === total) progress(`Seeding demo members: ${n}/${total}`);
    }
    // Its value is the time that later starts report as the seeding time.
    await trx.insertInto('app_meta').values({ key: MARKER, value: now.toISOString() }).execute();
  });
  progress(`Demo data ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
