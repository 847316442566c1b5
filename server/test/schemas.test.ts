/*
 * Checks the route schemas from two sides: the OpenAPI document the app serves, and the answers
 * the routes give to bad input. The document is fetched once per dialect and searched for missing
 * answer descriptions and for private fields. A table of faulty requests then goes through the
 * real routes, all sent by one signed-up member, and each must get its exact sentence and status.
 * The last test shows that accepted values are cleaned before they are stored and returned.
 */
import { compileErrors, validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';

type Doc = {
  openapi: string;
  paths: Record<string, Record<string, { responses?: Record<string, { content?: unknown }> }>>;
};

/** Every property name anywhere in a schema. */
function keysIn(schema: unknown, out = new Set<string>()): Set<string> {
  // The same set is handed down through the recursion, so names from all depths end up in one
  // result. The walk ends because the document was parsed from JSON and cannot contain itself.
  if (Array.isArray(schema)) for (const s of schema) keysIn(s, out);
  else if (schema && typeof schema === 'object') {
    for (const [key, value] of Object.entries(schema)) {
      // Only keys below 'properties' are field names; words such as 'type' or 'items' belong to
      // the schema language. The walk still enters each value, so fields of nested objects and
      // list entries are found too.
      if (key === 'properties' && value && typeof value === 'object') {
        for (const name of Object.keys(value)) out.add(name);
      }
      keysIn(value, out);
    }
  }
  return out;
}

describe.each(dialects)('route schemas on %s', (dialect) => {
  let t: TestApp;
  let a: Member;
  let doc: Doc;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    a = await t.signUp({ name: 'Alice' });
    doc = (await t.call('GET', '/api/openapi.json')).json();
  });
  afterAll(() => t.close());

  it('serves a valid OpenAPI 3.1 description', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // The parser takes the document apart; give it a copy.
    const result = await validate(structuredClone(doc) as never);
    // The parser's errors serve as the failure message, because a bare false would not say what is
    // wrong.
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
  });

  it('describes the answer of every service route', () => {
    const missing: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      if (!path.startsWith('/api/')) continue;
      for (const [method, operation] of Object.entries(operations)) {
        // Just 200 and 201 count as the success answer; a route that describes only a 204 would be
        // listed as missing.
        const success = Object.entries(operation.responses ?? {}).find(([code]) => /^20[01]$/.test(code));
        // Collects all gaps before comparing, so one failed run names every route that lacks a
        // description.
        if (!success?.[1].content) missing.push(`${method.toUpperCase()} ${path}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('lets email, coordinates and hashes out only in the member’s own record', () => {
    const secret = ['email', 'lat', 'lng', 'password_hash', 'token_hash', 'code_hash'];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const keys = keysIn(operation.responses);
        const own = path === '/api/me';
        // Email is the single exception and holds for /api/me alone, whatever the method.
        // Coordinates and hashes are refused there as well.
        const leaked = secret.filter((k) => keys.has(k) && !(own && k === 'email'));
        expect(leaked, `${method} ${path}`).toEqual([]);
      }
    }
  });

  // One case per kind of failure, over several routes: each answers the sentence its screen shows.
  const refusals: [string, string, string, unknown, number, string][] = [
    ['missing field', 'POST', '/api/login', { password: 'x' }, 422, 'Please enter your email address.'],
    ['null counts as missing', 'PUT', '/api/me', { name: null }, 422, 'Please enter your name.'],
    [
      'text of spaces',
      'POST',
      '/api/conversations/1/messages',
      { body: '  ' },
      422,
      'Please enter a message.',
    ],
    ['not text', 'PUT', '/api/me', { city: 12 }, 422, 'City must be text.'],
    ['too long', 'PUT', '/api/me', { bio: 'b'.repeat(1001) }, 422, 'Bio must be at most 1000 characters.'],
    [
      'not a whole number',
      'PUT',
      '/api/me/preferences',
      { min_age: 30.5 },
      422,
      'Minimum age must be a whole number.',
    ],
    [
      'out of range',
      'PUT',
      '/api/me/preferences',
      { max_distance_km: 201 },
      422,
      'Maximum distance must be between 5 and 200.',
    ],
    [
      'not a choice',
      'PUT',
      '/api/me/preferences',
      { show_me: 7 },
      422,
      'Show me must be one of: everyone, women, men.',
    ],
    [
      'not true or false',
      'PUT',
      '/api/me/preferences',
      { read_receipts: 'no' },
      422,
      'Read receipts must be true or false.',
    ],
    [
      'too many entries',
      'PUT',
      '/api/me/prompts',
      { prompts: [{}, {}, {}, {}] },
      422,
      'You can answer at most 3 prompts.',
    ],
    [
      'entry not an object',
      'PUT',
      '/api/me/prompts',
      { prompts: ['a'] },
      422,
      'Each prompt must be an object.',
    ],
    [
      'field of an entry',
      'PUT',
      '/api/me/prompts',
      { prompts: [{ answer: 'x' }] },
      422,
      'Each prompt needs a prompt id.',
    ],
    [
      'own sentence',
      'POST',
      '/api/installations',
      { installation_id: 'short' },
      422,
      'The installation id is missing or not valid.',
    ],
    ['body not an object', 'PUT', '/api/me', [1, 2], 400, 'The request body must be a JSON object.'],
    [
      'id that cannot exist',
      'DELETE',
      '/api/me/photos/2147483648',
      undefined,
      404,
      'That photo was not found.',
    ],
    ['id not decimal', 'POST', '/api/users/0x1/like', {}, 404, 'This member could not be found.'],
  ];

  // Some rows depend on the order of checks: the member has no conversation 1, yet the blank
  // message answers 422, so the body is checked before the conversation is looked up. The photo id
  // is one above the largest signed 32-bit integer and must end as a plain 404. Number('0x1')
  // would be 1, so the id has to be decimal text or the like could reach a real member.
  it.each(refusals)('%s: %s %s', async (_case, method, url, body, status, message) => {
    const res = await t.call(method as 'GET', url, body, a.headers);
    // Compares the whole answer, so additional fields such as validator details would fail.
    expect(res.json()).toEqual({ message });
    expect(res.statusCode).toBe(status);
  });

  it('hands the route the value it checked: trimmed, folded to lower case', async () => {
    const res = await t.call(
      'PUT',
      '/api/me',
      { relationship_intent: '  Serious ', city: '  Gulu  ' },
      a.headers,
    );
    expect(res.statusCode).toBe(200);
    // Both values lose their outer spaces, but just the intent is folded to lower case; the city
    // keeps its capital.
    expect(res.json()).toMatchObject({ relationship_intent: 'serious', city: 'Gulu' });
  });
});
