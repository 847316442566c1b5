/*
 * Exercises a member's prompt answers and the reports of app installations through the HTTP
 * routes, once per database dialect. One app and the prompt catalogue it serves are set up first
 * and shared by the tests, while tests that write answers sign up a fresh member so that earlier
 * answers cannot affect them. Refused requests are followed by a read, to show that stored answers
 * survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

describe.each(dialects)('prompts and installations on %s', (dialect) => {
  let t: TestApp;
  let catalogue: { id: number; question: string }[];
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    const m = await t.signUp();
    // Read through the route rather than written out here, so the tests below use whatever prompt
    // ids the database gave out.
    catalogue = (await t.call('GET', '/api/prompts', undefined, m.headers)).json();
  });
  afterAll(() => t.close());

  it('offers a catalogue of a dozen questions', () => {
    expect(catalogue).toHaveLength(12);
    expect(new Set(catalogue.map((p) => p.question)).size).toBe(12);
  });

  it('replaces the whole set of answers, trimmed and in the order sent', async () => {
    const m = await t.signUp();
    const [p1, p2, p3] = catalogue;
    const put = (prompts: unknown) => t.call('PUT', '/api/me/prompts', { prompts }, m.headers);
    // Sends p3 before p1, so an answer list sorted by catalogue position would fail the comparison
    // below.
    expect(
      (
        await put([
          { prompt_id: p3.id, answer: '  third  ' },
          { prompt_id: p1.id, answer: 'first' },
        ])
      ).statusCode,
    ).toBe(200);
    expect((await t.call('GET', '/api/me/prompts', undefined, m.headers)).json()).toEqual([
      { id: p3.id, question: p3.question, pivot: { answer: 'third' } },
      { id: p1.id, question: p1.question, pivot: { answer: 'first' } },
    ]);
    // Two answers are stored by now; a length of 1 afterwards shows that saving replaces the set
    // instead of merging into it.
    await put([{ prompt_id: p2.id, answer: 'only' }]);
    expect((await t.call('GET', '/api/me/prompts', undefined, m.headers)).json()).toHaveLength(1);
    await put([]);
    expect((await t.call('GET', '/api/me/prompts', undefined, m.headers)).json()).toEqual([]);
  });

  // Six saves run in parallel and each must succeed. Which one lands last is not fixed, so the
  // test accepts any of the six answers but insists on a single row: a mix of two saves would
  // leave more.
  it('saves the answers sent at the same moment one after the other', async () => {
    const m = await t.signUp();
    const answers = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'];
    const saves = await Promise.all(
      answers.map((answer) =>
        t.call('PUT', '/api/me/prompts', { prompts: [{ prompt_id: catalogue[0].id, answer }] }, m.headers),
      ),
    );
    expect(saves.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    const mine = (await t.call('GET', '/api/me/prompts', undefined, m.headers)).json();
    expect(mine).toHaveLength(1);
    expect(answers).toContain(mine[0].pivot.answer);
  });

  // Bodies are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has filled the catalogue. The id 2 ** 31 is one past the largest signed
  // 32-bit integer, so it must be refused with a 422 like other unknown ids, not surface as a
  // database error.
  it.each([
    [
      'four answers',
      (ids: number[]) => ids.slice(0, 4).map((id) => ({ prompt_id: id, answer: 'x' })),
      'You can answer at most 3 prompts.',
    ],
    [
      'a blank answer',
      (ids: number[]) => [{ prompt_id: ids[0], answer: '   ' }],
      'Please answer each selected prompt.',
    ],
    [
      'a long answer',
      (ids: number[]) => [{ prompt_id: ids[0], answer: 'a'.repeat(501) }],
      'Each answer must be at most 500 characters.',
    ],
    [
      'an unknown prompt',
      () => [{ prompt_id: 999_999, answer: 'x' }],
      'One of those prompts does not exist.',
    ],
    [
      'a prompt id beyond any row',
      () => [{ prompt_id: 2 ** 31, answer: 'x' }],
      'One of those prompts does not exist.',
    ],
    [
      'a negative prompt id',
      () => [{ prompt_id: -1e15, answer: 'x' }],
      'One of those prompts does not exist.',
    ],
    [
      'a prompt twice',
      (ids: number[]) => [0, 0].map((i) => ({ prompt_id: ids[i], answer: 'x' })),
      'Each prompt can be answered only once.',
    ],
    [
      'a text id',
      (ids: number[]) => [{ prompt_id: String(ids[0]), answer: 'x' }],
      'Each prompt needs a prompt id.',
    ],
    ['no list', () => 'none', 'Please send your prompts as a list.'],
  ])('refuses %s and keeps the earlier answers', async (_case, make, message) => {
    const m = await t.signUp();
    // Uses the sixth prompt, which no refused case touches, so the surviving answer cannot be
    // confused with one from the bad request.
    await t.call(
      'PUT',
      '/api/me/prompts',
      { prompts: [{ prompt_id: catalogue[5].id, answer: 'kept' }] },
      m.headers,
    );
    const res = await t.call(
      'PUT',
      '/api/me/prompts',
      { prompts: make(catalogue.map((p) => p.id)) },
      m.headers,
    );
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
    const mine = (await t.call('GET', '/api/me/prompts', undefined, m.headers)).json();
    expect(mine).toMatchObject([{ id: catalogue[5].id, pivot: { answer: 'kept' } }]);
  });

  it('records one row per installation and member', async () => {
    const m = await t.signUp();
    const report = {
      installation_id: '0123456789abcdef0123456789abcdef',
      platform: 'android',
      app_version: '1.0.0',
      build_number: '7',
      device_model: 'android',
      os_version: 'Android 14',
    };
    // The first two reports carry no session and share one row, whose version moves from 1.0.0 to
    // 1.0.1. The third has the same installation id but a signed-in member, so it adds a second
    // row and leaves the anonymous one alone.
    expect((await t.call('POST', '/api/installations', report)).statusCode).toBe(200);
    expect((await t.call('POST', '/api/installations', { ...report, app_version: '1.0.1' })).statusCode).toBe(
      200,
    );
    expect((await t.call('POST', '/api/installations', report, m.headers)).statusCode).toBe(200);
    const rows = await t.db
      .selectFrom('installations')
      .select(['user_id', 'app_version'])
      .where('installation_id', '=', report.installation_id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { user_id: null, app_version: '1.0.1' },
      { user_id: m.id, app_version: '1.0.0' },
    ]);
    // A report that names a member must prove it.
    const forged = await t.call('POST', '/api/installations', report, { 'x-demo-user': String(m.id) });
    expect(forged.statusCode).toBe(401);
    // Covers a missing id, one that is too short, one that is not text, and a valid id beside a
    // wrongly typed optional field.
    for (const bad of [
      {},
      { installation_id: 'short' },
      { installation_id: 42 },
      { ...report, os_version: 5 },
    ]) {
      expect((await t.call('POST', '/api/installations', bad)).statusCode).toBe(422);
    }
  });
});
