/*
 * Runs the data export on each dialect: one app is filled with the activity of three members, the
 * export is requested over HTTP, and its JSON is read back from the mail outbox. The first suite
 * checks what the mail holds and what it leaves out, then the hourly limit, which follows the
 * app's adjustable clock. Its tests share the state built once in beforeAll, so an export
 * requested in one test still counts in the next. The second suite repeats the limit with rate
 * limiting turned off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_EXPORT_SENT, DATA_EXPORT_SUBJECT } from '../src/routes/data_export.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { member } from './members.js';

describe.each(dialects)('data export on %s', (dialect) => {
  let t: TestApp;
  let ada: Member;
  let ben: Member;
  let cleo: Member;

  // Reads the newest export mail to a member. Any text before the JSON is skipped by cutting at
  // the first brace, so the introduction must not contain one and nothing but whitespace may
  // follow the JSON.
  const exportOf = async (m: Member) => {
    const row = await t.db
      .selectFrom('mail_outbox')
      .select(['subject', 'body'])
      .where('to_address', '=', m.email)
      .where('subject', '=', DATA_EXPORT_SUBJECT)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { body: row.body, data: JSON.parse(row.body.slice(row.body.indexOf('{'))) };
  };

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    ada = await member(t, { name: 'Ada' });
    ben = await member(t, { name: 'Ben' });
    cleo = await member(t, { name: 'Cleo' });
    const prompts = (await t.call('GET', '/api/prompts', undefined, ada.headers)).json();
    for (const [m, answer] of [
      [ada, 'Sunday markets'],
      [ben, 'Ben’s private answer'],
    ] as const) {
      expect((await uploadPhoto(t, m, await tinyJpeg())).statusCode).toBe(201);
      await t.call('PUT', '/api/me/prompts', { prompts: [{ prompt_id: prompts[0].id, answer }] }, m.headers);
    }
    // Ada and Ben match and write; Ben also passes on Cleo, which is his own business.
    await t.call('POST', `/api/users/${ben.id}/like`, {}, ada.headers);
    await t.call('POST', `/api/users/${ada.id}/like`, {}, ben.headers);
    await t.call('POST', `/api/users/${cleo.id}/pass`, {}, ben.headers);
    // Cleo never answers, so the export should list two decisions by Ada but only one match.
    await t.call('POST', `/api/users/${cleo.id}/super-like`, {}, ada.headers);
    const [match] = (await t.call('GET', '/api/matches', undefined, ada.headers)).json();
    const path = `/api/conversations/${match.conversation_id}/messages`;
    await t.call('POST', path, { body: 'Hello Ben' }, ada.headers);
    await t.call('POST', path, { body: 'Hi Ada!' }, ben.headers);
    const plans = (await t.call('GET', '/api/plans')).json() as { id: number; price: number }[];
    const paid = plans.find((p) => p.price > 0);
    // The payment is started and not completed, which is why the export shows it as pending.
    await t.call('POST', '/api/payments/flutterwave/initiate', { plan_id: paid?.id }, ada.headers);
    // Only this setting is changed, so the export must show the stored false beside
    // push_notifications, which stays true.
    await t.call('PUT', '/api/me/preferences', { message_notifications: false }, ada.headers);
  });
  afterAll(() => t.close());

  it('mails the member a JSON export of what the service holds about them, and no one else’s private data', async () => {
    const res = await t.call('POST', '/api/me/data-export', {}, ada.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: DATA_EXPORT_SENT });

    const { body, data } = await exportOf(ada);
    expect(data.account).toMatchObject({ id: ada.id, email: ada.email, name: 'Ada' });
    expect(data.preferences).toMatchObject({ message_notifications: false, push_notifications: true });
    expect(data.photos).toHaveLength(1);
    expect(data.photos[0].url).toMatch(/^http:\/\/kivani\.test\/media\//);
    expect(data.prompts).toEqual([expect.objectContaining({ answer: 'Sunday markets' })]);
    expect(data.decisions.map((d: { profile_id: number; kind: string }) => [d.profile_id, d.kind])).toEqual([
      [ben.id, 'like'],
      [cleo.id, 'super_like'],
    ]);
    expect(data.matches).toEqual([
      expect.objectContaining({
        with: { id: ben.id, name: 'Ben' },
        conversation: [
          expect.objectContaining({ from: 'Ada', mine: true, body: 'Hello Ben' }),
          expect.objectContaining({ from: 'Ben', mine: false, body: 'Hi Ada!' }),
        ],
      }),
    ]);
    expect(data.payments).toEqual([expect.objectContaining({ status: 'pending', currency: 'UGX' })]);
    expect(data.sign_ins.length).toBeGreaterThan(0);

    // Ben is there by id, name and what he wrote to Ada; nothing else of his.
    const bens = await t.db
      .selectFrom('photos')
      .select('file_name')
      .where('user_id', '=', ben.id)
      .executeTakeFirstOrThrow();
    // Searched in the raw mail rather than the parsed data, so a leak in any field or in the
    // introduction counts. Ada passed on nobody, so a pass could only be Ben's; that entry
    // includes the space after the colon and must follow the export's JSON formatting.
    for (const secret of [ben.email, cleo.email, bens.file_name, 'Ben’s private answer', '"kind": "pass"']) {
      expect(body).not.toContain(secret);
    }
    // Sought as quoted keys, since a bare lat would also match inside ordinary words.
    for (const hidden of ['password_hash', 'token_hash', 'tx_ref', 'lat', 'lng']) {
      expect(body).not.toContain(`"${hidden}"`);
    }
  });

  it('sends one export per member per hour', async () => {
    const first = await t.call('POST', '/api/me/data-export', {}, ben.headers);
    expect(first.statusCode).toBe(200);
    const again = await t.call('POST', '/api/me/data-export', {}, ben.headers);
    expect(again.statusCode).toBe(429);
    expect(again.json().message).toBe(
      'A data export was sent to you within the last hour. Please wait 60 minutes and try again.',
    );
    // Another member is not held up by Ben's export.
    expect((await t.call('POST', '/api/me/data-export', {}, cleo.headers)).statusCode).toBe(200);
    // Exactly one hour later the request goes through, so the limit ends at 60 minutes and not
    // after them.
    t.clock.advance(60 * 60 * 1000);
    expect((await t.call('POST', '/api/me/data-export', {}, ben.headers)).statusCode).toBe(200);
    const mails = await t.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('to_address', '=', ben.email)
      .where('subject', '=', DATA_EXPORT_SUBJECT)
      .execute();
    // Two and not three: the refused request queued no mail.
    expect(mails).toHaveLength(2);
  });
});

describe.each(dialects)('data export with the guards switched off on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // The 429 below must therefore come from a rule that does not depend on this switch.
      c.rateLimits.enabled = false;
    });
  });
  afterAll(() => t.close());

  it('still sends one export per member per hour', async () => {
    const m = await t.signUp();
    expect((await t.call('POST', '/api/me/data-export', {}, m.headers)).statusCode).toBe(200);
    expect((await t.call('POST', '/api/me/data-export', {}, m.headers)).statusCode).toBe(429);
  });
});
