/*
 * Seeds demo data into a fresh app on each dialect and checks the stored rows, the sign-in of the
 * demo accounts and that a second seeding adds nobody. The seeding runs once in the setup, and its
 * log lines are collected for the progress check. A separate suite needs no database: it builds
 * configurations from sample environments and checks which passwords the start-up text reveals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { ageOn } from '../src/dates.js';
import { DEMO_ACCOUNTS, demoSignInLines, seedDemoData } from '../src/seed/index.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

describe.each(dialects)('demo data on %s', (dialect) => {
  let t: TestApp;
  const lines: string[] = [];
  beforeAll(async () => {
    // 40 seeded members plus the two demo accounts give the 42 users expected below.
    t = await makeTestApp(dialect, (c) => {
      c.seedMembers = 40;
    });
    await seedDemoData(t.db, t.config, (line) => lines.push(line));
  });
  afterAll(() => t.close());

  it('seeds members with photos, interests and prompts, showing progress', async () => {
    expect(lines.some((l) => l.includes('40/40'))).toBe(true);
    const users = await t.db.selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(42);
    for (const u of users) {
      // Ages are taken at the app's clock, not the machine's, so the bounds of 18 and 60 do not
      // drift with the day the test runs.
      const age = ageOn(u.dob, t.clock.now());
      expect(age).toBeGreaterThanOrEqual(18);
      expect(age).toBeLessThanOrEqual(60);
      expect(u.lat).not.toBeNull();
    }
    expect(new Set(users.map((u) => u.city)).size).toBeGreaterThan(3);
    const genders = new Set(users.map((u) => u.gender));
    expect(genders.has('female') && genders.has('male')).toBe(true);
    // The left join leaves `photos.id` null just for users who have no photo row, so an empty
    // result means everyone has one.
    const withoutPhotos = await t.db
      .selectFrom('users')
      .leftJoin('photos', 'photos.user_id', 'users.id')
      .select('users.id')
      .where('photos.id', 'is', null)
      .execute();
    expect(withoutPhotos).toEqual([]);
  });

  it('lets both demo accounts sign in and see their own portrait', async () => {
    // Accounts and passwords are paired by position: the first password belongs to the first
    // account.
    for (const [i, demo] of DEMO_ACCOUNTS.entries()) {
      const res = await t.call('POST', '/api/login', {
        email: demo.email,
        password: t.config.demoPasswords[i],
      });
      expect(res.statusCode).toBe(200);
      const { user } = res.json();
      expect(user.name).toBe(demo.name);
      expect(user.interests.length).toBeGreaterThan(0);
      // The photo link is absolute, while `inject` calls the app directly without a network, so
      // only its path is used.
      const image = await t.app.inject({ method: 'GET', url: new URL(user.photos[0].url).pathname });
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toBe('image/jpeg');
    }
    const seeded = await t.call('POST', '/api/login', { email: 'member1@seed.kivani.demo', password: '!' });
    expect(seeded.statusCode).toBe(401);
  });

  it('runs only once', async () => {
    // Same database and settings as in the setup; a seeding that did not notice the existing data
    // would change the count of 42.
    await seedDemoData(t.db, t.config, () => {});
    const count = await t.db.selectFrom('users').select('id').execute();
    expect(count).toHaveLength(42);
  });
});

describe('the start-up log of demo sign-ins', () => {
  // Each row holds the environment, the passwords that must appear and those that must not.
  // Setting only `DEMO_PASSWORD_1` hides that one and still shows the second built-in; in
  // production none is shown, built-in or chosen.
  it.each([
    [{}, ['kivani-demo-1', 'kivani-demo-2'], []],
    [{ DEMO_PASSWORD_1: 'operator secret 1' }, ['kivani-demo-2'], ['operator secret 1']],
    [
      { DEMO_PASSWORD_1: 'operator secret 1', DEMO_PASSWORD_2: 'operator secret 2' },
      [],
      ['operator secret 1', 'operator secret 2'],
    ],
    [{ NODE_ENV: 'production', PAYMENTS: 'sandbox' }, [], ['kivani-demo-1', 'kivani-demo-2']],
    [
      {
        NODE_ENV: 'production',
        PAYMENTS: 'sandbox',
        SEED: '1',
        DEMO_PASSWORD_1: 'operator secret 1',
        DEMO_PASSWORD_2: 'operator secret 2',
      },
      [],
      ['kivani-demo-1', 'kivani-demo-2', 'operator secret 1', 'operator secret 2'],
    ],
  ])('with %j shows only the built-in passwords', (env, shown, hidden) => {
    // The settings come from the row's own object, and the account addresses are expected in every
    // row, even where all passwords are hidden.
    const text = demoSignInLines(loadConfig(env)).join('\n');
    for (const account of DEMO_ACCOUNTS) expect(text).toContain(account.email);
    for (const password of shown) expect(text).toContain(password);
    for (const password of hidden) expect(text).not.toContain(password);
  });
});
