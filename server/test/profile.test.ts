import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { member } from './members.js';

// Every column that names a member; a deleted member's id must be in none of them.
const MEMBER_COLUMNS = [
  ['sessions', 'user_id'],
  ['password_resets', 'user_id'],
  ['photos', 'user_id'],
  ['user_interests', 'user_id'],
  ['user_prompts', 'user_id'],
  ['installations', 'user_id'],
  ['decisions', 'user_id'],
  ['decisions', 'target_id'],
  ['rewind_points', 'user_id'],
  ['matches', 'user_low'],
  ['matches', 'user_high'],
  ['messages', 'sender_id'],
  ['daily_picks', 'user_id'],
  ['daily_picks', 'target_id'],
  ['subscriptions', 'user_id'],
  ['payments', 'user_id'],
  ['blocks', 'blocker_id'],
  ['blocks', 'blocked_id'],
  ['separations', 'user_id'],
  ['separations', 'other_id'],
] as const;

describe.each(dialects)('own profile on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('edits the profile fields and places a known city on the map', async () => {
    const m = await t.signUp();
    const res = await t.call(
      'PUT',
      '/api/me',
      { name: '  Aisha ', city: 'jinja', bio: 'Loves the Nile.', relationship_intent: 'Serious' },
      m.headers,
    );
    expect(res.statusCode).toBe(200);
    const me = (await t.call('GET', '/api/me', undefined, m.headers)).json();
    expect(me).toMatchObject({
      name: 'Aisha',
      city: 'Jinja',
      bio: 'Loves the Nile.',
      relationship_intent: 'serious',
    });
    expect(me).not.toHaveProperty('lat');
    const row = await t.db
      .selectFrom('users')
      .select(['lat', 'lng'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(row.lat).toBeCloseTo(0.42, 1);

    // Settings send only discovery_paused; the profile fields stay.
    await t.call('PUT', '/api/me', { discovery_paused: true }, m.headers);
    const paused = (await t.call('GET', '/api/me', undefined, m.headers)).json();
    expect(paused).toMatchObject({ name: 'Aisha', discovery_paused: true });
    // Emptying the bio and city is allowed.
    await t.call('PUT', '/api/me', { city: '', bio: '' }, m.headers);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).json()).toMatchObject({
      city: null,
      bio: '',
    });
  });

  it.each([
    [{ name: '' }, 'Please enter your name.'],
    [{ name: 'x'.repeat(81) }, 'Your name must be at most 80 characters.'],
    [{ bio: 7 }, 'Bio must be text.'],
    [{ relationship_intent: 'fling' }, 'Relationship intent must be one of: serious, dating, friendship.'],
    [{ discovery_paused: 'yes' }, 'Pause discovery must be true or false.'],
  ])('refuses profile edit %j', async (body, message) => {
    const m = await t.signUp({ name: 'Before' });
    const res = await t.call('PUT', '/api/me', { bio: 'unchanged?', ...body }, m.headers);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    // Nothing half-written: the valid field in the same request was not saved either.
    expect((await t.call('GET', '/api/me', undefined, m.headers)).json()).toMatchObject({
      name: 'Before',
      bio: '',
    });
  });

  it('keeps discovery and notification preferences apart, each partial', async () => {
    const m = await t.signUp({ gender: 'male', dob: '1990-06-01' });
    const initial = (await t.call('GET', '/api/me/preferences', undefined, m.headers)).json();
    expect(initial).toEqual({
      min_age: 29,
      max_age: 41,
      max_distance_km: 50,
      show_me: 'women',
      relationship_intent: 'dating',
      push_notifications: true,
      new_match_notifications: true,
      message_notifications: true,
      marketing_notifications: false,
      show_online_status: true,
      read_receipts: true,
      discovery_paused: false,
    });
    const discovery = {
      min_age: 18,
      max_age: 70,
      max_distance_km: 37,
      show_me: 'WOMEN',
      relationship_intent: 'friendship',
    };
    expect((await t.call('PUT', '/api/me/preferences', discovery, m.headers)).statusCode).toBe(200);
    const switches = {
      push_notifications: false,
      new_match_notifications: true,
      message_notifications: false,
      marketing_notifications: true,
      show_online_status: false,
      read_receipts: false,
    };
    expect((await t.call('PUT', '/api/me/preferences', switches, m.headers)).statusCode).toBe(200);
    const after = (await t.call('GET', '/api/me/preferences', undefined, m.headers)).json();
    expect(after).toMatchObject({ ...discovery, show_me: 'women', ...switches });
  });

  it.each([
    [{ min_age: 17 }, 'Minimum age must be between 18 and 70.'],
    [{ max_age: 71 }, 'Maximum age must be between 18 and 70.'],
    [{ min_age: 40, max_age: 30 }, 'The minimum age cannot be above the maximum age.'],
    [{ min_age: 50 }, 'The minimum age cannot be above the maximum age.'],
    [{ max_distance_km: 4 }, 'Maximum distance must be between 5 and 200.'],
    [{ max_distance_km: 20.5 }, 'Maximum distance must be a whole number.'],
    [{ min_age: '25' }, 'Minimum age must be a whole number.'],
    [{ show_me: 'robots' }, 'Show me must be one of: everyone, women, men.'],
    [{ push_notifications: 1 }, 'Push notifications must be true or false.'],
  ])('refuses preferences %j', async (body, message) => {
    const m = await t.signUp({ dob: '1990-06-01', gender: 'female' }); // starts at 29–41
    const res = await t.call('PUT', '/api/me/preferences', { max_distance_km: 120, ...body }, m.headers);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    const prefs = (await t.call('GET', '/api/me/preferences', undefined, m.headers)).json();
    expect(prefs).toMatchObject({ min_age: 29, max_age: 41, max_distance_km: 50 });
  });

  it('changes the password after checking the current one, ending other sessions only', async () => {
    const m = await t.signUp();
    const other = (await t.call('POST', '/api/login', { email: m.email, password: m.password })).json().token;

    const wrong = await t.call(
      'PUT',
      '/api/me/password',
      { current_password: 'nope nope', password: 'next password' },
      m.headers,
    );
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().message).toBe('Your current password is incorrect.');
    const short = await t.call(
      'PUT',
      '/api/me/password',
      { current_password: m.password, password: 'short' },
      m.headers,
    );
    expect(short.json().message).toBe('Your new password must be at least 8 characters.');
    const same = await t.call(
      'PUT',
      '/api/me/password',
      { current_password: m.password, password: m.password },
      m.headers,
    );
    expect(same.statusCode).toBe(422);

    const ok = await t.call(
      'PUT',
      '/api/me/password',
      { current_password: m.password, password: 'next password' },
      m.headers,
    );
    expect(ok.statusCode).toBe(200);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(200);
    const ended = await t.call('GET', '/api/me', undefined, { authorization: `Bearer ${other}` });
    expect(ended.statusCode).toBe(401);
    expect(
      (await t.call('POST', '/api/login', { email: m.email, password: 'next password' })).statusCode,
    ).toBe(200);
  });

  it('deletes the account with all its data and keeps only the reason', async () => {
    const m = await t.signUp();
    const photo = await uploadPhoto(t, m, await tinyJpeg());
    const file = path.join(t.config.mediaDir, new URL(photo.json().url).pathname.replace('/media/', ''));
    expect(fs.existsSync(file)).toBe(true);
    const [prompt] = (await t.call('GET', '/api/prompts', undefined, m.headers)).json();
    await t.call('PUT', '/api/me/prompts', { prompts: [{ prompt_id: prompt.id, answer: 'hi' }] }, m.headers);
    await t.call(
      'POST',
      '/api/installations',
      { installation_id: 'a'.repeat(32), platform: 'android' },
      m.headers,
    );

    for (const reason of [undefined, '  ab  ', 12]) {
      const res = await t.call('DELETE', '/api/me/account', { reason }, m.headers);
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe('Please tell us why you are leaving (at least 3 characters).');
    }
    const del = await t.call('DELETE', '/api/me/account', { reason: '  abc  ' }, m.headers);
    expect(del.statusCode).toBe(200);

    expect((await t.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(401);
    expect((await t.call('POST', '/api/login', { email: m.email, password: m.password })).statusCode).toBe(
      401,
    );
    for (const table of ['sessions', 'photos', 'user_prompts', 'installations', 'user_interests'] as const) {
      const rows = await t.db.selectFrom(table).select('user_id').where('user_id', '=', m.id).execute();
      expect(rows, table).toHaveLength(0);
    }
    expect(fs.existsSync(file)).toBe(false);
    const kept = await t.db
      .selectFrom('account_deletions')
      .selectAll()
      .where('former_user_id', '=', m.id)
      .execute();
    expect(kept).toMatchObject([{ reason: 'abc' }]);
    // The email is free again.
    expect(
      (
        await t.call('POST', '/api/register', {
          name: 'Back',
          email: m.email,
          password: 'long enough',
          dob: '1990-01-01',
          gender: 'male',
        })
      ).statusCode,
    ).toBe(201);
  });

  it('leaves nothing of a deleted member anywhere, connections and mail included', async () => {
    const m = await member(t, { name: 'Leaving' });
    const o = await member(t, { name: 'Staying' });
    await uploadPhoto(t, m, await tinyJpeg());
    await t.call('POST', `/api/users/${o.id}/like`, {}, m.headers);
    const conversation = (await t.call('POST', `/api/users/${m.id}/like`, {}, o.headers)).json()
      .conversation_id as number;
    await t.call('POST', `/api/conversations/${conversation}/messages`, { body: 'Hello' }, m.headers);
    await t.call('POST', `/api/conversations/${conversation}/messages`, { body: 'Hi' }, o.headers);
    await t.call('GET', '/api/discovery/daily-picks', undefined, m.headers);
    await t.call('GET', '/api/discovery/daily-picks', undefined, o.headers);
    await t.call('POST', '/api/forgot-password/otp', { email: m.email });
    const plans = (await t.call('GET', '/api/plans')).json() as { id: number; price: number }[];
    const paid = plans.find((p) => p.price > 0) as { id: number };
    const { checkout_url: url } = (
      await t.call('POST', '/api/payments/flutterwave/initiate', { plan_id: paid.id }, m.headers)
    ).json();
    await t.app.inject({ method: 'POST', url: `${new URL(url).pathname}/pay` });
    const [prompt] = (await t.call('GET', '/api/prompts', undefined, m.headers)).json();
    await t.call('PUT', '/api/me/prompts', { prompts: [{ prompt_id: prompt.id, answer: 'yes' }] }, m.headers);
    await t.call('POST', '/api/installations', { installation_id: 'leaving-phone-1' }, m.headers);
    const blocked = await member(t, { name: 'Blocked' });
    await t.call('POST', `/api/users/${blocked.id}/block`, {}, m.headers);
    await t.call('POST', `/api/users/${m.id}/block`, {}, blocked.headers);
    const unmatched = await member(t, { name: 'Unmatched' });
    await t.call('POST', `/api/users/${unmatched.id}/like`, {}, m.headers);
    await t.call('POST', `/api/users/${m.id}/like`, {}, unmatched.headers);
    await t.call('DELETE', `/api/matches/${unmatched.id}`, {}, m.headers);
    const named = async () => {
      const tables = new Set<string>();
      for (const [table, column] of MEMBER_COLUMNS) {
        const rows = await t.db.selectFrom(table).select(column).where(column, '=', m.id).execute();
        if (rows.length > 0) tables.add(table);
      }
      return [...tables].sort();
    };
    // Interests come only from the demo data.
    expect(await named()).toEqual(
      [...new Set(MEMBER_COLUMNS.map(([table]) => table))].filter((x) => x !== 'user_interests').sort(),
    );

    const del = await t.call('DELETE', '/api/me/account', { reason: 'found someone' }, m.headers);
    expect(del.statusCode).toBe(200);

    expect(await named()).toEqual([]);
    const left = await t.db.selectFrom('conversations').select('id').where('id', '=', conversation).execute();
    expect(left).toEqual([]);
    // No text anywhere still holds the email address.
    for (const { table, column } of await textColumns(t, dialect)) {
      const rows = await t.db
        .selectFrom(table as 'users')
        .select(column as 'email')
        .where(column as 'email', '=', m.email)
        .execute();
      expect(rows, `${table}.${column}`).toHaveLength(0);
    }
    const kept = await t.db.selectFrom('account_deletions').selectAll().where('former_user_id', '=', m.id);
    expect(await kept.execute()).toMatchObject([{ reason: 'found someone' }]);
    // The other member's own data stays.
    expect((await t.call('GET', '/api/me', undefined, o.headers)).statusCode).toBe(200);
  });

  it('deletes an account once when asked several times at once, uploads included', async () => {
    const m = await t.signUp();
    const image = await tinyJpeg();
    const answers = await Promise.all([
      uploadPhoto(t, m, image),
      t.call('DELETE', '/api/me/account', { reason: 'double tap' }, m.headers),
      t.call('DELETE', '/api/me/account', { reason: 'double tap' }, m.headers),
      uploadPhoto(t, m, image),
      t.call('DELETE', '/api/me/account', { reason: 'double tap' }, m.headers),
    ]);
    const deletions = [answers[1], answers[2], answers[4]].map((r) => r.statusCode).sort();
    expect(deletions).toEqual([200, 401, 401]);
    for (const upload of [answers[0], answers[3]]) {
      expect([201, 401, 409], upload.body).toContain(upload.statusCode);
      expect(upload.json().message ?? upload.json().url).toBeDefined();
    }
    const kept = await t.db
      .selectFrom('account_deletions')
      .select('reason')
      .where('former_user_id', '=', m.id);
    expect(await kept.execute()).toEqual([{ reason: 'double tap' }]);
    const dir = path.join(t.config.mediaDir, 'photos');
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith(`${m.id}-`)) : [];
    expect(files).toEqual([]);
  });
});

/** The text columns of the app's own tables (on PostgreSQL only its schema, not other test apps'). */
async function textColumns(t: TestApp, dialect: string): Promise<{ table: string; column: string }[]> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      select table_name as "table", column_name as "column" from information_schema.columns
      where table_schema = current_schema() and data_type = 'text'`.execute(t.db);
    return rows;
  }
  const tables = await t.db.introspection.getTables();
  return tables.flatMap((table) =>
    table.columns.filter((c) => /text/i.test(c.dataType)).map((c) => ({ table: table.name, column: c.name })),
  );
}
